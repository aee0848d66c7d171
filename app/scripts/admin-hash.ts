// Makes the stored form of administrator passwords for the VITE_ADMIN_ACCOUNTS setting.
//   tsx scripts/admin-hash.ts 'the password'          prints one hash
//   tsx scripts/admin-hash.ts --from-demo <file>      prints the setting for the demo administrator
// A password may also come on standard input ("-"), so it stays out of the shell history.
import { readFileSync } from 'node:fs';
import { hashAdminPassword } from '../src/session/admin_accounts';

async function main(args: string[]): Promise<void> {
  if (args[0] === '--from-demo') {
    const file = args[1];
    if (!file) throw new Error('--from-demo needs the demo-accounts.json path');
    const { admin } = JSON.parse(readFileSync(file, 'utf8')) as {
      admin: { email: string; password: string; displayName: string; sessionEmail: string };
    };
    const account = {
      email: admin.email,
      passwordHash: await hashAdminPassword(admin.password),
      displayName: admin.displayName,
      sessionEmail: admin.sessionEmail,
    };
    process.stdout.write(JSON.stringify([account]));
    return;
  }
  const password = args[0] === '-' ? readFileSync(0, 'utf8').replace(/\r?\n$/, '') : args[0];
  if (!password) throw new Error("usage: admin-hash.ts 'password' | - | --from-demo <file>");
  process.stdout.write(`${await hashAdminPassword(password)}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
