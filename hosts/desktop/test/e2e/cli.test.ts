import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const desktop = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the simulator command with `script` piped to it, as a person or a CI job would. */
function simulate(
  args: string[],
  script: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], {
      cwd: desktop,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(script);
  });
}

describe('the simulator command', () => {
  it('runs piped commands in order, keeps app lines on stdout and goes on after a bad command', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-cli-'));
    const shot = join(dataDir, 'screen.png');
    try {
      const { code, stdout, stderr } = await simulate(
        ['--headless', '--data-dir', dataDir],
        [
          'fly away',
          'push {"data": [1]}',
          'link https://app.example/trade/123',
          'wait 500',
          `screenshot ${shot}`,
          'quit',
          'back',
        ].join('\n'),
      );
      expect(code).toBe(0);
      const lines = stdout.trim().split('\n');
      expect(lines[0]).toBe('Local notifications initialized successfully');
      expect(lines[1]).toMatch(/^WebView loaded with URL: http:\/\/127\.0\.0\.1:\d+\?v=1\.0\.0\+1$/);
      expect(lines[2]).toMatch(/^Navigating to: http:\/\/127\.0\.0\.1:\d+\/trade\/123$/);
      expect(lines).toHaveLength(3);
      expect(stderr).toContain('error: unknown command "fly" (try "help")');
      expect(stderr).toMatch(/error: .*data/);
      expect((await stat(shot)).size).toBeGreaterThan(1000);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('ends cleanly when it is told to terminate', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', '--headless'], {
      cwd: desktop,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    const running = new Promise<void>((resolve) =>
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('app running against')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    await running;
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('names a wrong origin at start', async () => {
    const { code, stderr } = await simulate(['--headless', '--origin', 'http://example.com/app'], '');
    expect(code).toBe(1);
    expect(stderr).toContain('webAppOrigin "http://example.com/app"');
  });
});
