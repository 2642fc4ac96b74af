/*
 * Holds the single text field of a lock member's card. Keys it does not know stay attached to the
 * instance that was read, so editing that instance keeps them while a newly built one has none.
 */
import type { JsonMap } from './json_reader';
import { readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

interface LockCardFields {
  /** The lock's card id, decimal text. */
  lockCardId: string | null;
}

const FIELDS: FieldTable<LockCardFields> = { lockCardId: textField };

/** The card enrolled for a lock member. */
export class LockCard implements LockCardFields {
  lockCardId: string | null;

  constructor(fields: Partial<LockCardFields> = {}) {
    this.lockCardId = fields.lockCardId ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockCard', problems: ReadProblems = []): LockCard {
    return readStored(FIELDS, (fields) => new LockCard(fields), map, path, problems);
  }

  /**
   * Gives `lockCardId` first, null when unset, then the unknown keys in stored order.
   */
  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `LockCard{lockCardId: ${this.lockCardId}}`;
  }
}
