import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** Adds the integer identity primary key `id` in the form each dialect wants. */
export function idColumn<TB extends string>(
  table: CreateTableBuilder<TB, never>,
  dialect: DialectName,
  name = 'id',
): CreateTableBuilder<TB, string> {
  return table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/** Column type for millisecond times (fits a JavaScript number on both dialects). */
export const TIME = 'bigint' as const;
