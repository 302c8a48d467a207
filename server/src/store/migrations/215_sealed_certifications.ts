import type { Kysely, Migration } from 'kysely';

// Certification titles and notes ("北京大学 2010 级", an address, a plate) were stored in the
// clear; from here on they are sealed like the name and number beside them. Rows written before
// are sealed here, once, with the installation's sealer (the server hands it in: the store knows
// no service).
export function sealCertificationFields(seal: (plain: string) => string): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const store = db as Kysely<{ certifications: { id: number; title: string; extra: string } }>;
      const rows = await store.selectFrom('certifications').select(['id', 'title', 'extra']).execute();
      for (const row of rows) {
        await store
          .updateTable('certifications')
          .set({ title: seal(row.title), extra: seal(row.extra) })
          .where('id', '=', row.id)
          .execute();
      }
    },
  };
}
