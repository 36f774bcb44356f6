// The texts and the size limit of export and import.

/** Largest file the import reads, in MB as the sentence names it. */
const MAX_IMPORT_MB = 16;

export const TRANSFER_TEXTS = {
  exportEntry: '↗ Exportar dados',
  importEntry: '↙ Importar dados',
  saved: 'Exportação guardada.',
  exportFailed: 'Não foi possível guardar a exportação.',
  imported: 'Dados importados. Os teus dados existentes foram mantidos.',
  refused: 'Este ficheiro não é uma exportação válida do Vebo.',
  tooLarge: `Este ficheiro tem mais de ${MAX_IMPORT_MB} MB, o máximo que a importação aceita.`,
} as const;

/**
 * Largest file the import reads. An export of a very heavy list (5,000 items with notes and tags)
 * is about 3 MB, and the browser's own store holds little more than 5 MB: a bigger file cannot be
 * a list this device could keep, and parsing it would only freeze the screen.
 */
export const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;
