import { trimText } from '@rodadarozo/tunnel-formats/text';
import type { FaqEntry } from '@/models/settingsDocuments';

export type { FaqEntry };

/** What the help center's list area shows. */
export type HelpCenterView = { kind: 'loading' } | { kind: 'list'; entries: FaqEntry[] };

/**
 * A load in progress hides the list, even one loaded earlier, until it ends; without a list
 * (nothing loaded yet) the indicator stays.
 */
export function helpCenterView(controller: {
  isLoading: boolean;
  results: FaqEntry[] | undefined;
}): HelpCenterView {
  const entries = controller.results;
  if (controller.isLoading || entries === undefined) return { kind: 'loading' };
  return { kind: 'list', entries };
}

/**
 * Removes every run from a less-than sign to the next greater-than sign, tag or not, across line
 * breaks; character references stay as they are.
 */
export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/** The text a page shows for what is stored under its key (absent counts as empty). */
export function pageText(stored: string | undefined): string {
  return trimText(stripTags(stored ?? ''));
}

export const NO_CONTENT = 'No content available.';
