// The documents folder holds plain file names only; anything that could name a path elsewhere is refused.

export function checkFileName(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) {
    throw new Error(`invalid file name ${JSON.stringify(name)}`);
  }
  if (name === '.' || name === '..' || /[/\\\0]/.test(name) || /^[A-Za-z]:/.test(name)) {
    throw new Error(`invalid file name ${JSON.stringify(name)}: names must stay inside the documents folder`);
  }
  return name;
}
