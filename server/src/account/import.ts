/**
 * The people of a programme file: staff and students, upserted by e-mail.
 * In a demo file (`"demo": true`) `demo_password` signs the person up with
 * that password and `demo_signup_code` sets a known sign-up code; in any
 * other file both are refused, so a real programme never gets known secrets.
 */
import type { UserType } from '@quorvel/contracts';
import type { TenantDb } from '../db/index.ts';
import type { ImportHelpers, ProgrammeFile, ProgrammePerson } from '../programme/file.ts';
import { passwordDigest } from '@quorvel/contracts/digest';
import { normaliseEmail } from '../util/secrets.ts';
import { EMAIL_SHAPE, issueCode, PROFILE_FIELDS, setPassword, upsertPerson, type ProfileField } from './service.ts';

/**
 * Checks the people of a programme file before anything is written: each
 * address once, in the shape an operator may enter, names given, and demo
 * secrets only in a demo file. Throws with every fault found (at most ten).
 */
export function checkPeople(file: ProgrammeFile): void {
  const faults: string[] = [];
  const seen = new Map<string, string>();
  const groups: [string, ProgrammePerson[]][] = [
    ['staff', file.staff],
    ['students', file.students],
  ];
  for (const [section, people] of groups) {
    people.forEach((p, i) => {
      const where = `${section}[${i}]`;
      const email = normaliseEmail(p.email);
      if (!EMAIL_SHAPE.test(email)) faults.push(`${where}.email: "${p.email}" is not an e-mail address`);
      const earlier = seen.get(email);
      if (earlier) faults.push(`${where}.email: ${email} is already given in ${earlier}`);
      seen.set(email, where);
      if (!p.firstname.trim() || !p.lastname.trim()) faults.push(`${where}: first and last name are needed`);
      if ((p.demo_password || p.demo_signup_code) && !file.demo) {
        faults.push(`${where}: demo_password and demo_signup_code are only allowed in a demo file ("demo": true)`);
      }
    });
  }
  if (faults.length) throw new Error(faults.slice(0, 10).join('\n  '));
}

export async function importPeople(db: TenantDb, file: ProgrammeFile, helpers: ImportHelpers): Promise<string> {
  const programmeDate = `${helpers.day(file.programme.start_day)} to ${helpers.day(file.programme.end_day)}`;
  const counts = { created: 0, updated: 0 };
  const groups: [UserType, ProgrammePerson[]][] = [
    ['staff', file.staff],
    ['student', file.students],
  ];
  for (const [type, people] of groups) {
    for (const p of people) {
      if ((p.demo_password || p.demo_signup_code) && !file.demo) {
        throw new Error(
          `${p.email}: demo_password and demo_signup_code are only allowed in a demo file ("demo": true).`,
        );
      }
      const profile: Partial<Record<ProfileField, string>> = {
        programme_names: file.programme.name,
        programme_date: programmeDate,
      };
      for (const f of PROFILE_FIELDS) {
        const v = (p as unknown as Record<string, string | undefined>)[f];
        if (v !== undefined) profile[f] = v;
      }
      const { account, created } = await upsertPerson(
        db,
        type,
        { email: p.email, firstname: p.firstname, lastname: p.lastname, app_id: p.app_id, profile },
        helpers.now,
        { staffClaimMs: helpers.staffClaimMs },
      );
      counts[created ? 'created' : 'updated'] += 1;
      if (p.demo_password) await setPassword(db, account.id, passwordDigest(p.demo_password), helpers.now);
      // A demo code is set only while the person has not signed up (re-imports keep sign-ups).
      if (p.demo_signup_code && account.password_hash === null) {
        await issueCode(db, account.id, helpers.now, { code: p.demo_signup_code });
      }
    }
  }
  return `people: ${file.staff.length} staff, ${file.students.length} students (${counts.created} new, ${counts.updated} updated)`;
}
