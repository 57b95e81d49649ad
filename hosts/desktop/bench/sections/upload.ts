/**
 * The upload chooser's re-encode of a 12 MP camera photo stored sideways (EXIF orientation 6) into an upright
 * JPEG q100 4:4:4 file, beside libjpeg-turbo's `djpeg | cjpeg` at the same settings (which does not turn it).
 */
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { benchInputs } from '../inputs.js';
import { inTurns, sample, timingOfTurns, type BenchSection } from '../measure.js';
import { runPictureJob } from '../pictureJob.js';

/**
 * Times two ways of re-encoding one camera JPEG, runPictureJob and a shell pipeline, and gives a
 * single result row. The inputs, the output folder and an idle job come first; the idle job's peak
 * memory is the base to read the app's peak against. Both ways then go through inTurns with the
 * same rounds and warmup, and the row is built from their turns.
 */
export const order = 20;

const run = promisify(execFile);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export const section: BenchSection = async (context) => {
  const inputs = await benchInputs(context.workDir);
  const folder = join(context.workDir, 'upload');
  await mkdir(folder, { recursive: true });
  context.log('12 MP upload');
  const idle = await runPictureJob('idle', inputs.cameraJpeg, folder, { rounds: 1, warmup: 0 });
  const out = join(folder, 'djpeg-cjpeg.jpg');
  // The second 'sh' fills $0, so the camera file is $1 and the output file $2.
  const [app, reference] = await inTurns(
    [
      (rounds, warmup) => runPictureJob('upload-app', inputs.cameraJpeg, folder, { rounds, warmup }),
      async (rounds, warmup) => ({
        samples: await sample(
          () =>
            run('sh', [
              '-c',
              'djpeg "$1" | cjpeg -quality 100 -sample 1x1 -outfile "$2"',
              'sh',
              inputs.cameraJpeg,
              out,
            ]),
          { rounds, warmup },
        ),
      }),
    ],
    { rounds: context.rounds, warmup: context.warmup },
  );
  // The peak is the highest over the app's turns, while its byte and thread counts come from the
  // first turn, so there must be one. The pipeline must have run before out is measured.
  return [
    {
      work: '12 MP upload: JPEG with EXIF 6 → upright JPEG q100 4:4:4 file',
      now: timingOfTurns(app),
      reference: {
        label: 'djpeg | cjpeg -quality 100 -sample 1x1 (not turned)',
        timing: timingOfTurns(reference),
      },
      goal: 2,
      peakRssBytes: Math.max(...app.map((turn) => turn.peakRssBytes)),
      extra: {
        'input bytes': (await stat(inputs.cameraJpeg)).size,
        'JPEG bytes': app[0]!.outputBytes,
        'reference bytes': (await stat(out)).size,
        'idle process peak RSS': mb(idle.peakRssBytes),
        'sharp threads': app[0]!.sharpConcurrency,
      },
    },
  ];
};
