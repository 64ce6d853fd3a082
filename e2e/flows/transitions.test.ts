import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { adsOff, openV2Drawer, phoneOnV2Home, V2_HOME_TITLE } from '../app';
import { systemPerFile } from '../harness';
import type { Phone } from '../system';
import { notShown, shown, tapLabel, tapText } from '../ui';

const system = systemPerFile();

interface Sample {
  /** Left edge of the element with the text, in viewport pixels. */
  x: number;
  /** The element's opacity as drawn: the product of its own and its ancestors'. */
  opacity: number;
}

/**
 * Samples, on every animation frame for `ms`, where the element showing `title` is and how opaque
 * it is, from the frame it first appears. Start it, then tap: the samples cover the transition.
 */
function sampleFrames(page: Page, title: string, ms = 1500): Promise<Sample[]> {
  // A script text, not a function: the test runner's transform would add helpers the page lacks.
  const script = `new Promise((resolve) => {
    const title = ${JSON.stringify(title)};
    const samples = [];
    const started = performance.now();
    function find() {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let found;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() === title && node.parentElement) found = node.parentElement;
      }
      return found;
    }
    function frame() {
      const element = find();
      if (element) {
        let opacity = 1;
        for (let at = element; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        samples.push({ x: element.getBoundingClientRect().x, opacity });
      }
      if (performance.now() - started < ${ms}) requestAnimationFrame(frame);
      else resolve(samples);
    }
    requestAnimationFrame(frame);
  })`;
  return page.evaluate(script) as Promise<Sample[]>;
}

// A loaded machine draws few frames: two different samples already show the screen moving.
const distinct = (values: number[]) => new Set(values.map((v) => v.toFixed(2))).size;

describe('screen transitions in the browser', () => {
  let phone: Phone;
  before(async () => {
    adsOff(system());
    phone = await phoneOnV2Home(system());
    // Screens off the first path fetch their code when first opened, with a spinner meanwhile
    // (lazy-screens.test.ts); the transitions are measured once that code is in.
    const { page } = phone;
    await tapLabel(page, 'Профиль');
    await shown(page, 'Вы не авторизованы!');
    await tapLabel(page, 'Назад');
    await shown(page, V2_HOME_TITLE);
    await openV2Drawer(phone);
    await tapText(page, 'FAQ');
    await shown(page, 'Часто задаваемые вопросы.');
    await tapLabel(page, 'Back');
    await notShown(page, 'Часто задаваемые вопросы.');
  });

  it('the FAQ fades in: its opacity rises over several frames to 1', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    const title = 'Часто задаваемые вопросы.';
    const frames = sampleFrames(page, title);
    await tapText(page, 'FAQ');
    const samples = await frames;
    const opacities = samples.map((s) => s.opacity);
    assert.ok(distinct(opacities) >= 2, `opacity changed over frames: ${opacities.join(', ')}`);
    assert.ok(opacities[0] < opacities.at(-1)! - 0.05, `it starts fainter: ${opacities[0]}`);
    assert.ok(opacities.at(-1)! > 0.99, `it ends opaque: ${opacities.at(-1)}`);
    await tapLabel(page, 'Back');
    await notShown(page, title);
  });

  it('a text page slides in from the right', async () => {
    const { page } = phone;
    await openV2Drawer(phone);
    const title = 'Privacy Policy';
    const frames = sampleFrames(page, title);
    await tapText(page, 'Политика');
    const samples = await frames;
    const xs = samples.map((s) => s.x);
    const settled = xs.at(-1)!;
    assert.ok(distinct(xs) >= 2, `position changed over frames: ${xs.join(', ')}`);
    assert.ok(xs[0] > settled + 10, `it enters from the right: ${xs[0]} then ${settled}`);
    for (let i = 1; i < xs.length; i++)
      assert.ok(xs[i] <= xs[i - 1] + 1, `it moves one way: ${xs.join(', ')}`);
    await tapLabel(page, 'Back');
    await notShown(page, title);
  });

  it('the profile screen slides in from the left', async () => {
    const { page } = phone;
    await tapLabel(page, 'Закрыть меню');
    await shown(page, V2_HOME_TITLE);
    const title = 'Профиль';
    const frames = sampleFrames(page, title);
    await tapLabel(page, 'Профиль');
    const samples = await frames;
    const xs = samples.map((s) => s.x);
    const settled = xs.at(-1)!;
    assert.ok(distinct(xs) >= 2, `position changed over frames: ${xs.join(', ')}`);
    assert.ok(xs[0] < settled - 10, `it enters from the left: ${xs[0]} then ${settled}`);
  });
});
