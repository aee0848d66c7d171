/**
 * Prints the Argon2id hash of a password for the ADMIN_ACCOUNTS setting.
 *
 *   npm run hash-password -w server            (asks for the password, without echo)
 *   printf '%s' "$PASSWORD" | npm run hash-password -w server
 */
import { hashPassword } from '../src/auth/passwords';

async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  process.stderr.write('Password: ');
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let password = '';
    input.on('data', (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          process.stderr.write('\n');
          resolve(password);
          return;
        }
        if (char === '\u0003') reject(new Error('cancelled'));
        else if (char === '\u007f') password = password.slice(0, -1);
        else password += char;
      }
    });
  });
}

const password = await readPassword();
if (password.length < 6) {
  console.error('The password must have at least 6 characters.');
  process.exit(1);
}
console.log(await hashPassword(password));
