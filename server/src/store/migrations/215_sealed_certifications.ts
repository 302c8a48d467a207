import type { Kysely, Migration } from 'kysely';
import { personalData } from '../../services/core/personal_data.ts';

// Certification titles and notes ("北京大学 2010 级", an address, a plate) were stored in the
// clear; from here on they are sealed like the name and number beside them. Rows written before
// are sealed here, once, under the installation's data key.
export function sealCertificationFields(dataKey: string): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const store = db as Kysely<{ certifications: { id: number; title: string; extra: string } }>;
      const sealer = personalData(dataKey);
      const rows = await store.selectFrom('certifications').select(['id', 'title', 'extra']).execute();
      for (const row of rows) {
        await store
          .updateTable('certifications')
          .set({ title: sealer.seal(row.title), extra: sealer.seal(row.extra) })
          .where('id', '=', row.id)
          .execute();
      }
    },
  };
}
