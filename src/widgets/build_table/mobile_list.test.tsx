/*
 * Renders the table as phone cards and checks what each card shows and how it answers taps: chip
 * lines by width, border by status and selection, disabled chips, status text and version badge.
 * Tests call `showCards`, keep its result in the shared `fixture`, act through the accessible
 * roles, then read either the DOM or the manager's records. The replaced ResizeObserver supplies
 * every width, so it has to be installed before a table is rendered, which `beforeEach` ensures.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectEntry, projectsAnswer } from '../../../test/support/model_answers';
import { withOpacity } from '../../theme';
import {
  catalogueAnswer,
  itemOf,
  showTable,
  type TableFixture,
} from '../../../test/support/build_table_harness';

const catalogue = [
  projectEntry({ id: 'ventas', name: 'Ventas Pro', hasAndroid: true, hasLinux: true }),
  projectEntry({ id: 'agenda', name: 'Agenda', hasAndroid: false, hasLinux: true, hasWeb: true }),
  projectEntry({ id: 'nave', name: 'Nave Estelar', isGame: true, hasAndroid: true }),
];

let fixture: TableFixture | undefined;
/**
 * Read when a card starts being observed, so a value set after rendering does not reach a card
 * already mounted.
 */
let cardWidth = 390;
const realResizeObserver = globalThis.ResizeObserver;

/** Reports `cardWidth` for cards and the jsdom stand-in size for everything else. */
class CardWidthObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    const width = target.classList.contains('bt-card') ? cardWidth : 1024;
    // An array, because `useOwnWidth` reads the inline size of the first entry and falls back to
    // `contentRect` only when there is none.
    const size = [{ inlineSize: width, blockSize: 768 }];
    const entry = {
      target,
      contentRect: { width, height: 768 },
      borderBoxSize: size,
      contentBoxSize: size,
    } as unknown as ResizeObserverEntry;
    // Called from within `observe`, so a card has its width as soon as its layout effect runs and
    // no test has to wait for a resize.
    this.callback([entry], this as unknown as ResizeObserver);
  }
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  globalThis.ResizeObserver = CardWidthObserver as unknown as typeof ResizeObserver;
});

afterEach(async () => {
  globalThis.ResizeObserver = realResizeObserver;
  // The optional call covers a test that failed before its table was shown; clearing the variable
  // afterwards keeps the next test from closing the same fixture twice.
  await fixture?.close();
  fixture = undefined;
});

function showCards(answer: Record<string, unknown>, width = 390) {
  cardWidth = width;
  return showTable(answer, { isMobile: true });
}

function chipOf(project: string, target: string): HTMLElement {
  return screen.getByRole('checkbox', { name: `${target} de ${project}` });
}

/**
 * The chips' texts, one inner array per line element. The split is read from the DOM structure
 * because jsdom does no layout that could wrap them.
 */
function chipLines(project: string): string[][] {
  return Array.from(itemOf(project).querySelectorAll('.bt-chip-line')).map((line) =>
    Array.from(line.querySelectorAll('[role="checkbox"]')).map((chip) => chip.textContent ?? ''),
  );
}

describe('phone cards', () => {
  // The two widths sit on either side of the limit, which counts as wide: at 479 the four chips
  // split two and two, at 480 they share one line.
  it.each([
    [
      479,
      [
        ['AAB', 'APK'],
        ['LIN', 'WEB'],
      ],
    ],
    [480, [['AAB', 'APK', 'LIN', 'WEB']]],
  ])('a card %d wide lays its chips out as %j', async (width, lines) => {
    fixture = await showCards(catalogueAnswer(catalogue), width);
    expect(chipLines('Ventas Pro')).toEqual(lines);
  });

  // Status and selection act on different properties: a failed card stays red when selected, and
  // the selection shows only in its 1.4px border.
  it.each([
    ['building', { status: 'building' }, false, 'rgb(32, 199, 184)', '1.4px'],
    ['selected and idle', {}, true, withOpacity(0xff20c7b8, 0.45), '1.4px'],
    ['an idle game', { isGame: true }, false, 'rgb(45, 35, 74)', '1px'],
    ['failed', { status: 'error' }, false, 'rgb(239, 68, 68)', '1px'],
    ['failed and selected', { status: 'error' }, true, 'rgb(239, 68, 68)', '1.4px'],
  ])('%s: the card border colour and width', async (_name, fields, select, color, width) => {
    fixture = await showCards(
      catalogueAnswer([projectEntry({ id: 'p', name: 'P', hasAndroid: true, ...fields })]),
    );
    // Selecting with a real tap also proves that the card is drawn again after its record changed
    // in place.
    if (select) await userEvent.click(chipOf('P', 'AAB'));
    expect(itemOf('P')).toHaveStyle({ borderColor: color, borderWidth: width });
  });

  it('fades the Android chips of a project without Android and ignores their taps', async () => {
    fixture = await showCards(catalogueAnswer(catalogue));
    const user = userEvent.setup();
    for (const target of ['AAB', 'APK']) {
      expect(chipOf('Agenda', target)).toHaveStyle({ opacity: '0.3' });
      await user.click(chipOf('Agenda', target));
    }
    await user.click(chipOf('Agenda', 'Linux'));
    // Agenda is second in the catalogue, and the manager keeps that order.
    const agenda = fixture.manager.projects[1];
    expect([agenda?.buildAab, agenda?.buildApk, agenda?.buildLinux]).toEqual([false, false, true]);
    expect(chipOf('Agenda', 'Linux')).toHaveAttribute('aria-checked', 'true');
    expect(chipOf('Agenda', 'Linux')).toHaveStyle({ opacity: '1' });
  });

  it('two quick taps on a chip turn the target on and off again', async () => {
    fixture = await showCards(catalogueAnswer(catalogue));
    // The flag goes from false to true and back to false. If the handler used the value from the
    // last rebuild, both taps could ask for true and the target would stay on.
    await userEvent.dblClick(chipOf('Ventas Pro', 'APK'));
    expect(fixture.manager.projects[0]?.buildApk).toBe(false);
    expect(chipOf('Ventas Pro', 'APK')).toHaveAttribute('aria-checked', 'false');
  });

  it('while busy, available chips keep their look but ignore taps, and so does the bump', async () => {
    fixture = await showCards(projectsAnswer({ projects: catalogue, isBuilding: true }));
    const user = userEvent.setup();
    const chip = chipOf('Ventas Pro', 'APK');
    expect(chip).toHaveStyle({ opacity: '1' });
    // The chip carries `aria-disabled` rather than the native attribute, so the click still
    // reaches its handler, which has to return by itself.
    expect(chip).toHaveAttribute('aria-disabled', 'true');
    await user.click(chip);
    await user.click(within(itemOf('Ventas Pro')).getByRole('button', { name: /Subir versión/ }));
    expect(fixture.manager.projects[0]?.buildApk).toBe(false);
    expect(fixture.server.requestsTo('/api/project/version')).toEqual([]);
  });

  it.each([
    ['idle', {}, null],
    ['queued', { status: 'queued', currentTask: 'en cola' }, 'En espera'],
    ['building with a task', { status: 'building', currentTask: 'Gradle' }, 'Gradle'],
    ['building without a task', { status: 'building' }, 'Compilando...'],
  ])('%s: the status chip reads %j', async (_name, fields, text) => {
    fixture = await showCards(catalogueAnswer([projectEntry({ id: 'p', name: 'P', ...fields })]));
    const chip = itemOf('P').querySelector('.bt-status-chip');
    // An idle card has no status chip at all, so null stands for a missing element, not for an
    // empty text.
    expect(chip?.textContent ?? null).toBe(text);
  });

  it('a bumped version shows in amber with a separate "+1 NUEVA" badge', async () => {
    fixture = await showCards(catalogueAnswer(catalogue), 480);
    // The answer is scripted before the tap, since the tap is what sends the request.
    fixture.server.script('/api/project/version', { json: { ok: true, version: '1.0.1+2' } });
    const card = within(itemOf('Nave Estelar'));
    await userEvent.click(card.getByRole('button', { name: /Subir versión/ }));
    // The new version appears only after the server's answer, hence the polling; the checks below
    // can then read the card directly.
    await expect.poll(() => card.queryByText('v1.0.1+2')).not.toBeNull();
    expect(card.getByText('v1.0.1+2')).toHaveStyle({ color: 'rgb(245, 158, 11)' });
    expect(card.getByText('+1 NUEVA')).toBeInTheDocument();
    expect(card.queryByText(/\[\+1 NUEVA\]/)).toBeNull();
  });
});
