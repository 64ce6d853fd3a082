import { isJsonObject, memberText, trimText } from '../../core/text';

export interface FaqEntry {
  question: string;
  answer: string;
}

/** What the help center's list area shows. */
export type HelpCenterView = { kind: 'loading' } | { kind: 'list'; entries: FaqEntry[] };

/** The entries of a help center list; undefined when there is no list (nothing loaded yet). */
export function faqEntries(results: unknown): FaqEntry[] | undefined {
  if (!Array.isArray(results)) return undefined;
  return results.map((entry) => ({
    question: isJsonObject(entry) ? memberText(entry.question) : '',
    answer: isJsonObject(entry) ? memberText(entry.answer) : '',
  }));
}

/** A load in progress hides the list, even one loaded earlier, until it ends. */
export function helpCenterView(controller: { isLoading: boolean; results: unknown }): HelpCenterView {
  const entries = faqEntries(controller.results);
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
