// @vitest-environment happy-dom
// A long table drawn in part: focus on a row near an end of the list must not ask for a draw that has nothing
// more to show, since the draw puts the focus back and would ask again, without end.
import { describe, expect, it } from 'vitest';
import { html, setHtml } from './html';
import { windowRows } from './rowWindow';

describe('windowRows', () => {
  it('focus on the first row of a long list draws at most once more, and stays on that row', () => {
    const at = 0;
    document.body.innerHTML = '<table id="t"></table>';
    const region = document.getElementById('t')!;
    const list = Array.from({ length: 200 }, (_, i) => `r${i}`);
    let draws = 0;
    const render = (): void => {
      draws++;
      setHtml(region, html`<tbody>${windowRows(region, render, list, 1, (id) => html`<tr><td><button data-act="edit" data-id="${id}">Düzenle</button></td></tr>`)}</tbody>`);
    };
    render();
    const before = draws;
    region.querySelector<HTMLButtonElement>(`[data-id="r${at}"]`)!.focus();
    expect(draws - before).toBeLessThanOrEqual(1);
    expect((document.activeElement as HTMLElement | null)?.dataset.id).toBe(`r${at}`);
  });
});
