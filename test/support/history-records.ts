import { HistoryModel, HistoryModelAdapter } from '../../src/features/history/models/history-model';
import { encodeFrames } from '../../src/platform/box-store/frame';
import { AdapterRegistry, type TypeAdapter } from '../../src/platform/box-store/type-adapter';

class OddRecord {
  constructor(readonly id: string) {}
}

/** Writes a history record (type id 2) whose completion flag holds a string, as no version of the app reads. */
const oddAdapter: TypeAdapter<OddRecord> = {
  typeId: 2,
  handles: (value): value is OddRecord => value instanceof OddRecord,
  read: () => {
    throw new Error('never read');
  },
  write: (writer, record) => {
    writer.writeUint8(9);
    const fields: ((index: number) => void)[] = [
      () => writer.writeString(record.id),
      () => writer.writeString('odd.pdf'),
      () => writer.writeString('/odd.pdf'),
      () => writer.writeNull(),
      () => writer.writeString('yes'),
      () => writer.writeInt(1),
      () => writer.writeInt(2),
      () => writer.writeDateTime(new Date(1000)),
      () => writer.writeStringList(['kept page']),
    ];
    fields.forEach((write, index) => {
      writer.writeUint8(index);
      write(index);
    });
  },
};

/**
 * The bytes of a "history_box" file: the records given, each whole, and
 * after them one record under `oddId` that cannot be read.
 */
export function historyBoxWithOddRecord(records: readonly HistoryModel[], oddId: string): Uint8Array {
  const good = new AdapterRegistry();
  good.register(new HistoryModelAdapter());
  const odd = new AdapterRegistry();
  odd.register(oddAdapter as TypeAdapter<unknown>);
  const first = encodeFrames(
    good,
    records.map((record) => ({ key: record.id, value: record, deleted: false })),
  ).bytes;
  const last = encodeFrames(odd, [{ key: oddId, value: new OddRecord(oddId), deleted: false }]).bytes;
  const bytes = new Uint8Array(first.length + last.length);
  bytes.set(first);
  bytes.set(last, first.length);
  return bytes;
}
