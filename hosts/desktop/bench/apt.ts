/** What the bench needs from the machine: whether a command is there, and Debian packages it installs. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function hasCommand(command: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

/** apt-get install, as root or through sudo, updating the package lists once when the first try fails. */
export async function aptInstall(packageName: string): Promise<void> {
  const prefix = process.getuid?.() === 0 ? [] : ['sudo'];
  const apt = async (...args: string[]) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    await run(command as string, rest, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  try {
    await apt('install', '-y', '--no-install-recommends', packageName);
  } catch {
    await apt('update');
    await apt('install', '-y', '--no-install-recommends', packageName);
  }
}
