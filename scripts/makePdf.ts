// Writes a demo PDF of our own: `tsx scripts/makePdf.ts out.pdf [pages]`.
import { writeFileSync } from 'node:fs';
import { makeDemoPdf } from '../server/demoPdf';

const [out = 'demo.pdf', pages = '12'] = process.argv.slice(2);
const bytes = await makeDemoPdf({ pages: Number(pages) });
writeFileSync(out, bytes);
console.log(`${out}: ${pages} pages, ${bytes.length} bytes`);
