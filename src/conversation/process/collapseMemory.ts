/**
 * What the user chose for each tool group panel ("命令与输出"), with the block's
 * completion at that moment. A choice only holds while the block's completion
 * is unchanged: when a running turn finishes, its panels fold away again.
 *
 * Held by the message list rather than the panel so that a row that remounts
 * (its block gained a record, the list was re-keyed) keeps the choice.
 */
export interface PanelChoice {
  open: boolean;
  completed: boolean;
}

const MAX_CHOICES = 400;

export class CollapseMemory {
  private readonly choices = new Map<string, PanelChoice>();

  /** Whether the panel shows open for a block whose completion is `completed`. */
  isOpen(key: string, completed: boolean): boolean {
    const choice = this.choices.get(key);
    return choice !== undefined && choice.completed === completed && choice.open;
  }

  record(key: string, open: boolean, completed: boolean): void {
    this.choices.delete(key);
    this.choices.set(key, { open, completed });
    // Oldest choices go first; a long session must not grow this without bound.
    while (this.choices.size > MAX_CHOICES) {
      const oldest = this.choices.keys().next().value;
      if (oldest === undefined) break;
      this.choices.delete(oldest);
    }
  }
}
