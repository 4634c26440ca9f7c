/*
 * Draws the two kinds of row of a list, one for a record and one for a subfolder. Both keep no
 * state: they turn raw fields into texts with the same helper and report a tap through onTap
 * without saying which row it was, so the parent has to bind that. Both are wrapped in memo and
 * compare their props by reference; a record or folder changed in place under the same object is
 * not drawn again by itself.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import type { ArticleModel } from '../model';
import { hasAttachment } from './attachMark';
import folderYellow from '../../assets/images/folder_yellow.svg';
import attachMark from '../../assets/images/shouye_fujian.svg';
import noteMark from '../../assets/images/shouye_biji.svg';
import { colors } from '../platform/ui/colors';
import { text } from '../model/Value';

const GREY = colors.grey;
const NEAR_BLACK = colors.nearBlack;

/**
 * The ellipsis needs all three together and also a limited width, which is why the source has a
 * maxWidth and the folder title a minWidth of 0 inside its flex row.
 */
const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * Whether a note exists is decided by the parent, while the read and attachment marks come from
 * the record. A new onTap function at each parent render makes memo useless.
 */
export interface ArticleRowProps {
  article: ArticleModel;
  noted: boolean;
  onTap: () => void;
}

/** One record: title, authors, then source with the attachment and note marks. */
export const ArticleRow = memo(function ArticleRow({ article, noted, onTap }: ArticleRowProps) {
  // Seen as a plain record so that the fields can be read by name, whatever type they hold.
  const a = article as unknown as Record<string, unknown>;
  const title = text(a.Title);
  const authors = text(a.Authors);
  const source = text(a.Source);
  // Number lets both 1 and "1" count as read; a missing field gives NaN and leaves the title in
  // the dark colour.
  const read = Number(a.read) === 1;
  const attached = hasAttachment(a.attachs);
  return (
    <Box
      data-testid="article-row"
      data-hash={text(a.articleHashId)}
      onClick={onTap}
      sx={{ px: '15px', cursor: 'default', userSelect: 'none', bgcolor: colors.white }}
    >
      <Box
        data-testid="article-title"
        sx={{ ...oneLine, fontSize: 16, fontWeight: 500, color: read ? GREY : NEAR_BLACK, py: '10px', lineHeight: 1.3 }}
      >
        {title}
      </Box>
      {authors !== '' && (
        <Box data-testid="article-authors" sx={{ ...oneLine, fontSize: 14, color: GREY, pb: '10px', lineHeight: 1.3 }}>
          {authors}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', minHeight: 10 }}>
        {source !== '' && (
          <Box
            data-testid="article-source"
            sx={{ ...oneLine, fontSize: 14, color: GREY, maxWidth: 'calc(100vw - 350px)', mr: '20px', pb: '10px', lineHeight: 1.3 }}
          >
            {source}
          </Box>
        )}
        {attached && (
          <Box
            component="img"
            src={attachMark}
            alt=""
            data-testid="attach-mark"
            sx={{ width: 10, height: 10, mr: '20px', mb: '5px', flex: 'none' }}
          />
        )}
        {noted && (
          <Box
            component="img"
            src={noteMark}
            alt=""
            data-testid="note-mark"
            sx={{ width: 10, height: 10, mb: '5px', flex: 'none' }}
          />
        )}
      </Box>
    </Box>
  );
});

/**
 * An untyped record of which two fields are read: folderHashId for the data attribute and title
 * for the text.
 */
export interface FolderRowProps {
  folder: Record<string, unknown>;
  onTap: () => void;
}

/** One subfolder of the current folder. */
export const FolderRow = memo(function FolderRow({ folder, onTap }: FolderRowProps) {
  return (
    <Box
      data-testid="subfolder-row"
      data-hash={text(folder.folderHashId)}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', py: '10px', pl: '15px', pr: '30px', bgcolor: colors.white, userSelect: 'none' }}
    >
      <Box component="img" src={folderYellow} alt="" sx={{ width: 50, height: 40, flex: 'none', mr: '10px' }} />
      <Box data-testid="subfolder-title" sx={{ ...oneLine, fontSize: 16, color: NEAR_BLACK, minWidth: 0 }}>
        {text(folder.title)}
      </Box>
    </Box>
  );
});
