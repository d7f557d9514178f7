import { HijriDate } from '../src/core/hijri';
import { fromUnixSeconds } from '../src/core/time_zone';
import { CadenceKind } from '../src/domain/models';
import { MattersCompanion } from '../src/data/db/database';

/** The open matter the store's insert benchmarks write, the i-th of a run. */
export function benchMatter(i: number) {
  return MattersCompanion.insert({
    title: `أمر ${i}`,
    openingState: 'حال',
    step: 'خطوة',
    openedAt: fromUnixSeconds(1_700_000_000 + i),
    openedHijri: new HijriDate(1445, 5, 1),
    updatedAt: fromUnixSeconds(1_700_000_000 + i),
    cadenceKind: CadenceKind.daily,
    reminderMinutes: 1260,
  });
}
