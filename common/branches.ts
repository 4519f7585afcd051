// The six branches' names as files and reports write them; the keys are what the records store.
export const BRANCH_NAMES: Readonly<Record<string, string>> = {
  'derlin-mobiron': 'Derlin Mobiron',
  'velkar-mobiron': 'Velkar Mobiron',
  'velkar-camasirhane': 'Velkar Çamaşırhane',
  'tosmak-camasirhane': 'Tosmak Çamaşırhane',
  zortel: 'Zortel',
  'vekta-defence': 'Vekta Savunma',
};

export const branchName = (id: unknown): string => (typeof id === 'string' && Object.hasOwn(BRANCH_NAMES, id) ? BRANCH_NAMES[id]! : String(id ?? ''));
