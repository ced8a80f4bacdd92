import { BoxError } from './box-error.ts';
import { MAX_ADAPTER_TYPE_ID, type TypeAdapter } from './type-adapter.ts';

/** The record adapters of one box store, by type id. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private list: TypeAdapter<unknown>[] = [];

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_ADAPTER_TYPE_ID) {
      throw new BoxError(`Adapter type id ${String(id)} is refused: type ids run from 0 to ${MAX_ADAPTER_TYPE_ID}.`);
    }
    const existing = this.byId.get(id);
    if (existing) {
      throw new BoxError(`Adapter type id ${id} is refused: it is already registered (${adapterName(existing)}).`);
    }
    this.byId.set(id, adapter);
    this.list = [...this.byId.values()];
  }

  get(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  has(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  /** The adapter that writes `value`, if any. */
  find(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.list) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}

function adapterName(adapter: object): string {
  return adapter.constructor?.name && adapter.constructor !== Object ? adapter.constructor.name : 'an adapter';
}
