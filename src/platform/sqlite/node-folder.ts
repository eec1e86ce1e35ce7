// Where the Node SQLite facilities keep their files: one documents folder, made on first use.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkDatabaseName } from './facility';

export interface NodeSqliteOptions {
  /** The documents folder, or a function that gives it on first use (created when missing). */
  folder: string | (() => string);
}

export interface DocumentsFolder {
  /** The folder itself, asked for and created on the first call. */
  path(): string;
  /** The file of database `name`, once the name is checked. */
  fileOf(name: string): string;
}

export function documentsFolder(folder: NodeSqliteOptions['folder']): DocumentsFolder {
  let made: string | undefined;
  const path = () => {
    if (made === undefined) {
      const chosen = typeof folder === 'function' ? folder() : folder;
      mkdirSync(chosen, { recursive: true });
      made = chosen;
    }
    return made;
  };
  return { path, fileOf: (name) => join(path(), `${checkDatabaseName(name)}.db`) };
}
