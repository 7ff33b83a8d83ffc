// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { focusAfterAnswer } from "./focusAfterAnswer";

// The tests share one document, so cards left behind would still be found by the next query.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Cards get the ids c0, c1 and so on in document order, with the message field after them. The
 * returned function looks a card up by its index.
 */
function page(cards: string[]) {
  document.body.innerHTML = `${cards
    .map((card, index) => `<section data-request-card id="c${index}">${card}</section>`)
    .join("")}<textarea class="cmp-field" id="field"></textarea>`;
  return (index: number) => document.getElementById(`c${index}`) as HTMLElement;
}

describe("the focus after a card is answered", () => {
  test.each([
    ["the next waiting card below", ["<button>允许一次</button>", "<button>允许一次</button>"], 0, "c1"],
    [
      "a waiting card above when none is below",
      ["<button>提交回答</button>", "<button disabled>允许一次</button>"],
      1,
      "c0",
    ],
    [
      "the message field when no card waits",
      ["<button>拒绝</button>", "<button disabled>拒绝</button>"],
      0,
      "field",
    ],
  ])("goes to %s", (_name, cards, answered, expected) => {
    const card = page(cards);
    focusAfterAnswer(card(answered));
    const active = document.activeElement as HTMLElement;
    // A card's buttons have no id, so focus inside a card is recognised through its enclosing
    // section; the message field matches by its own id.
    expect(active.id === expected || active.closest(`#${expected}`) !== null).toBe(true);
  });
});
