import { FieldReader, type JsonMap } from './json_reader';

/** The card enrolled for a lock member. */
export class LockCard {
  /** The lock's card id, decimal text. */
  lockCardId: string | null;

  constructor(fields: { lockCardId?: string | null } = {}) {
    this.lockCardId = fields.lockCardId ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockCard'): LockCard {
    return new LockCard({ lockCardId: FieldReader.of(map, path).text('lockCardId') });
  }

  toJson(): JsonMap {
    return { lockCardId: this.lockCardId };
  }

  toString(): string {
    return `LockCard{lockCardId: ${this.lockCardId}}`;
  }
}
