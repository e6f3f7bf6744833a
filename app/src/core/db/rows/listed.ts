import { quoted } from '../insert_statement';

/** A dotted name in a statement (alias and column), each name quoted as SQLite quotes it. */
function quotedPath(path: string): string {
  return path.split('.').map(quoted).join('.');
}

/**
 * Whether the chat list shows the conversations row aliased `alias`: while it is not removed, or
 * once its newest message that is not deleted was made after the removal. The text of the
 * condition, for statements sent without the query builder; the alias is the caller's constant.
 */
export function listedCondition(alias: string): string {
  const removedAt = quotedPath(`${alias}.removed_at`);
  return `(${removedAt} IS NULL OR EXISTS (SELECT 1 FROM "messages" AS "lm" WHERE "lm"."conversation_id" = ${quotedPath(`${alias}.id`)} AND "lm"."deleted_at" IS NULL AND "lm"."created_at" > ${removedAt}))`;
}
