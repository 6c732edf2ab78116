import type { Page } from 'playwright-core';

/** A device card as the page draws it. */
export interface CardBox {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

/**
 * The device cards drawn wholly inside the list's visible area (its scroll container's client
 * box, within the window), in the page's order. A card cut by an edge does not count.
 */
export function visibleCards(page: Page): Promise<CardBox[]> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="device-list"]');
    if (!list) return [];
    const frame = list.getBoundingClientRect();
    const top = Math.max(frame.top + list.clientTop, 0);
    const left = Math.max(frame.left + list.clientLeft, 0);
    const bottom = Math.min(frame.top + list.clientTop + list.clientHeight, window.innerHeight);
    const right = Math.min(frame.left + list.clientLeft + list.clientWidth, window.innerWidth);
    const cards: { x: number; y: number; width: number; height: number; text: string }[] = [];
    for (const card of list.querySelectorAll<HTMLElement>('[data-testid="device-card"]')) {
      const box = card.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.top < top || box.left < left || box.bottom > bottom || box.right > right) continue;
      cards.push({
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        text: card.textContent ?? '',
      });
    }
    return cards;
  });
}
