// The app's pages by name, with what each receives and what it pops with. Widgets and pages open one
// another through `open` only, so no page imports another page; main.tsx registers the factories.
import type { ReactElement } from 'react';
import type { ArticleModel, NoteModel } from '../model';
import type { NoteEditResult } from '../commands/notes';
import { appNavigator, type PushOptions, type RouteKind } from '../platform/ui/navigator';

/** The current view of the library: {"type": ...} or a folder view with two or more keys. */
export type MenuSelection = Record<string, unknown>;

type ArticleEditMode = 'edit' | 'new' | 'newBook';

/** Each page's arguments; `undefined` for a page built without any. */
interface PageArgs {
  temp: undefined;
  /** A browser tab after "不同意": the app has ended there. */
  appClosed: undefined;
  login: undefined;
  home: undefined;
  /** 1 registration; any other value a password reset. */
  register: { type: number };
  resetPassword: undefined;
  articleDetail: {
    /** The opener's own list (shared, not copied). */
    articleList: ArticleModel[];
    index: number;
    callback: (action: 'delete' | 'update', record: ArticleModel) => void;
    menuSelection: MenuSelection;
  };
  netArticleDetail: { article: ArticleModel };
  pdf: { filePath: string; fileName: string };
  noteEdit: { note: NoteModel };
  mdNoteEdit: { note: NoteModel };
  articleEdit: {
    article: ArticleModel;
    mode: ArticleEditMode;
    /** "edit": ("update", saved record); "newBook": no arguments; "new": never called. */
    callback: (action?: 'update', record?: ArticleModel) => void;
  };
  search: { folderHashId?: string; onChanged?: () => void; keyword?: string };
  scan: undefined;
  ocr: { file: Blob; onInsert: (lines: string[]) => void };
}

export type PageName = keyof PageArgs;

/** What each page pops with; pages not listed pop with nothing. */
interface PageResults {
  noteEdit: NoteModel | NoteEditResult;
  mdNoteEdit: NoteModel;
}

export type PageResult<N extends PageName> = N extends keyof PageResults ? PageResults[N] : void;

/** How each page is shown unless its opener says otherwise. */
const PAGE_KINDS: Readonly<Record<PageName, RouteKind>> = {
  temp: 'page',
  appClosed: 'page',
  login: 'fullscreen',
  home: 'page',
  register: 'page',
  resetPassword: 'page',
  articleDetail: 'page',
  netArticleDetail: 'page',
  pdf: 'fullscreen',
  noteEdit: 'fullscreen',
  mdNoteEdit: 'fullscreen',
  articleEdit: 'fullscreen',
  search: 'fullscreen',
  scan: 'fullscreen',
  ocr: 'fullscreen',
};

type PageFactory<N extends PageName> = (args: PageArgs[N]) => ReactElement;
export type PageFactories = { [N in PageName]?: PageFactory<N> };

interface OpenOptions extends PushOptions {
  /** Replace the whole stack instead of pushing over it. */
  replace?: boolean;
}

const factories: PageFactories = {};

export function registerPages(map: PageFactories): void {
  Object.assign(factories, map);
}

type OpenRest<N extends PageName> = PageArgs[N] extends undefined
  ? [args?: undefined, opts?: OpenOptions]
  : [args: PageArgs[N], opts?: OpenOptions];

/**
 * Opens a page by name and resolves with what it pops with. A page that nobody registered is
 * logged and not opened: the caller gets undefined, as if the page had closed at once.
 */
export function open<N extends PageName>(name: N, ...rest: OpenRest<N>): Promise<PageResult<N> | undefined> {
  const [args, opts = {}] = rest as [PageArgs[N], OpenOptions | undefined];
  const factory = factories[name] as PageFactory<N> | undefined;
  if (!factory) {
    console.warn(`page "${name}" is not available`);
    return Promise.resolve(undefined);
  }
  const { replace, ...push } = opts;
  const options: PushOptions = { ...push, kind: push.kind ?? PAGE_KINDS[name] };
  const element = factory(args);
  return replace
    ? appNavigator.replaceAll<PageResult<N>>(element, options)
    : appNavigator.push<PageResult<N>>(element, options);
}
