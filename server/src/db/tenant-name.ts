/**
 * Tenant names as they appear in `?db=`: a letter, then letters, digits or
 * "_", at most 32 characters. Nothing else ever reaches the file system or
 * a schema name.
 */
export const TENANT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

export function isTenantName(value: unknown): value is string {
  return typeof value === 'string' && TENANT_NAME.test(value);
}
