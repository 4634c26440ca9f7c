// Opens an address outside the app: web addresses in a new tab, mailto through the mail handler.
import { isOpenableLink } from './noteHtml';
import { openUrl } from './system';

export function openExternal(href: string): boolean {
  if (!isOpenableLink(href)) return false;
  if (href.toLowerCase().startsWith('mailto:')) {
    if (typeof window === 'undefined') return false;
    window.open(href, '_blank', 'noopener,noreferrer');
    return true;
  }
  void openUrl(href);
  return true;
}
