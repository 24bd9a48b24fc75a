// The figure's attributes in two steps: a frame states what it wants, and only a frame that is drawn
// live hands the changes to the page. What is wanted names the picture, so a frame whose picture is
// already cached costs no page work at all.

/** What attributes are written to: an element of the drawing (no DOM types here, so tests run anywhere). */
export interface AttributeTarget {
  setAttribute(name: string, value: string): void;
}

/** The attributes a frame wants, and the page's copy of them. */
export interface FigureAttributes {
  /** What the frame wants `el`'s attribute `name` to be. */
  want(el: AttributeTarget, name: string, value: string): void;
  /** The value last wanted, or null for an attribute never wanted. */
  wanted(el: AttributeTarget, name: string): string | null;
  /** Writes every wanted value that the page does not have yet. */
  commit(): void;
  /**
   * Every wanted value, in the order first wanted: two frames with the same key want the same
   * attributes, and as nothing else of the drawing changes, they show the same picture.
   */
  key(): string;
}

interface Slot {
  el: AttributeTarget;
  name: string;
  want: string;
  page: string | null;
}

/** An empty set of wanted attributes; nothing is written until `commit`. */
export function createFigureAttributes(): FigureAttributes {
  const slots: Slot[] = [];
  const byTarget = new WeakMap<AttributeTarget, Map<string, Slot>>();
  const dirty = new Set<Slot>();

  const find = (el: AttributeTarget, name: string): Slot | undefined => byTarget.get(el)?.get(name);

  return {
    want(el, name, value) {
      let slot = find(el, name);
      if (!slot) {
        slot = { el, name, want: value, page: null };
        slots.push(slot);
        let named = byTarget.get(el);
        if (!named) {
          named = new Map();
          byTarget.set(el, named);
        }
        named.set(name, slot);
      }
      slot.want = value;
      if (slot.page === value) dirty.delete(slot);
      else dirty.add(slot);
    },
    wanted: (el, name) => find(el, name)?.want ?? null,
    commit() {
      for (const slot of dirty) {
        slot.el.setAttribute(slot.name, slot.want);
        slot.page = slot.want;
      }
      dirty.clear();
    },
    key: () => slots.map((slot) => slot.want).join('\n'),
  };
}
