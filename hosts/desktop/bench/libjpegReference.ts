/**
 * The encode stage's reference: the libjpeg API called in a process of its own, a few lines of C built here
 * with the machine's compiler against Debian's libjpeg-turbo. It reads the band as a binary PPM once, then
 * compresses it in memory again and again (quality 100, 4:4:4, no optimised coding, as the app's settings),
 * timing each compression alone. Null (and a line saying why) when there is no compiler or no headers.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { aptInstall, hasCommand } from './apt.js';

const run = promisify(execFile);

const SOURCE = String.raw`
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <jpeglib.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 3) return 2;
  FILE *in = fopen(argv[1], "rb");
  int width, height, maxval;
  if (!in || fscanf(in, "P6 %d %d %d", &width, &height, &maxval) != 3 || fgetc(in) == EOF) return 3;
  size_t size = (size_t)width * height * 3;
  unsigned char *pixels = malloc(size);
  if (!pixels || fread(pixels, 1, size, in) != size) return 4;
  int rounds = atoi(argv[2]);
  for (int round = 0; round < rounds; round++) {
    struct jpeg_compress_struct c;
    struct jpeg_error_mgr errors;
    unsigned char *out = NULL;
    unsigned long out_size = 0;
    double started = now_ms();
    c.err = jpeg_std_error(&errors);
    jpeg_create_compress(&c);
    jpeg_mem_dest(&c, &out, &out_size);
    c.image_width = width;
    c.image_height = height;
    c.input_components = 3;
    c.in_color_space = JCS_RGB;
    jpeg_set_defaults(&c);
    jpeg_set_quality(&c, 100, TRUE);
    for (int i = 0; i < 3; i++) c.comp_info[i].h_samp_factor = c.comp_info[i].v_samp_factor = 1;
    c.optimize_coding = FALSE;
    jpeg_start_compress(&c, TRUE);
    while (c.next_scanline < c.image_height) {
      JSAMPROW row = pixels + (size_t)c.next_scanline * width * 3;
      jpeg_write_scanlines(&c, &row, 1);
    }
    jpeg_finish_compress(&c);
    jpeg_destroy_compress(&c);
    printf("%.4f %lu\n", now_ms() - started, out_size);
    free(out);
  }
  return 0;
}
`;

export interface LibjpegReference {
  /** Compresses the PPM `rounds` times in one process; the milliseconds of each and the last size. */
  compress(ppm: string, rounds: number): Promise<{ samples: number[]; bytes: number }>;
}

/** Builds the reference in `folder`, installing the headers with apt-get when they are missing. */
export async function buildLibjpegReference(
  folder: string,
  log: (line: string) => void,
): Promise<LibjpegReference | null> {
  const source = join(folder, 'libjpeg-encode.c');
  const binary = join(folder, 'libjpeg-encode');
  await writeFile(source, SOURCE);
  const build = () => run('cc', ['-O2', '-o', binary, source, '-ljpeg']);
  try {
    await build();
  } catch (first) {
    if (!(await hasCommand('cc'))) {
      log('encode stage: no C compiler (cc), so no libjpeg reference: the row is left out');
      return null;
    }
    try {
      await aptInstall('libjpeg62-turbo-dev');
      await build();
    } catch {
      log(`encode stage: the libjpeg reference did not build, the row is left out: ${firstLine(first)}`);
      return null;
    }
  }
  return {
    compress: async (ppm, rounds) => {
      const { stdout } = await run(binary, [ppm, String(rounds)]);
      const lines = stdout.trim().split('\n');
      const samples = lines.map((line) => Number(line.split(' ')[0]));
      return { samples, bytes: Number(lines.at(-1)?.split(' ')[1]) };
    },
  };
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
