/*
 * Fills the FAQ and the policy page with far more content than one window holds, then checks that
 * an inner region scrolls while the document stays as tall as the window. Both cases share one
 * phone and one opened menu. Each case ends with Back, which uncovers the still open menu, so the
 * next case can tap its own entry.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { adsOff, phoneOnV2Home, V2_TEXTS } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, shown, tapLabel, tapText } from '../ui';

const system = systemPerFile();

/** The document's own scroll range: an app page keeps it to the window. */
function documentHeight(phone: Phone): Promise<{ document: number; window: number }> {
  return phone.page.evaluate(() => ({
    document: document.documentElement.scrollHeight,
    window: window.innerHeight,
  }));
}

describe('Long pages scroll inside the app, not as a web page', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    system().setFaqs(
      Array.from({ length: 60 }, (_, i) => ({ question: `Question ${i}?`, answer: `Answer ${i}.` })),
    );
    system().setSetting('app', { privacy_policy: `<p>${'A long policy line. '.repeat(800)}</p>` });
    phone = await phoneOnV2Home(system());
    await tapLabel(phone.page, V2_TEXTS.menu);
  });

  for (const [entry, first, region] of [
    ['FAQ', 'Question 0?', 'faq-list'],
    ['Политика', /A long policy line/, 'page-body'],
  ] as const) {
    it(`keeps ${entry} to the window, its list scrolling under a fixed app bar`, async () => {
      const { page } = phone;
      await tapText(page, entry);
      await shown(page, first);
      await phone.screenshot(`long-page-${region}`);
      const size = await documentHeight(phone);
      // A document's scrollHeight is at least the window's height, so equality means that nothing
      // sticks out below.
      assert.equal(size.document, size.window, 'the document does not grow with the page');

      const back = page.getByLabel('Back');
      const barTop = (await back.boundingBox())?.y;
      const box = await page.getByTestId(region).boundingBox();
      assert.ok(box && barTop !== undefined);
      // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of
      // the region first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.waitForFunction(
        (id) => {
          const root = document.querySelector(`[data-testid="${id}"]`);
          // The region may scroll itself or hold the element that does. The extra 1 px absorbs
          // rounding, and overflow left visible is skipped because such an element spills without
          // scrolling.
          const scroller = [root, ...Array.from(root?.querySelectorAll('*') ?? [])].find(
            (el) =>
              el && el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
          );
          return (scroller?.scrollTop ?? 0) > 0;
        },
        region,
        { timeout: 5000 },
      );
      assert.equal((await back.boundingBox())?.y, barTop, 'the app bar stays where it was');
      assert.equal(await page.evaluate(() => window.scrollY), 0, 'the window itself does not scroll');

      await tapLabel(page, 'Back');
      await notShown(page, first);
    });
  }
});
