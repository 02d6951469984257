// Image conversion with sharp, writing temporary files into the shell's temp folder, and their clean-up.
import { open, rm, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FormatEnum, Sharp } from 'sharp';
import type { ConvertBufferAnswer, ConvertImageAnswer, ConvertOptions } from '../bridge/contract.js';
import type { Handlers } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import { logOf, type ShellLog } from '../ports.js';
import { extensionOf, isPictureFile } from '../../common/pictures.js';
import { unsafeNameReason } from '../files/contain.js';
import { errorText, pathExists } from '../util.js';

type SharpLibrary = typeof import('sharp').default;

/**
 * Set by configureImageLibrary, possibly long before the library is loaded; lib() then applies the
 * settings at load time.
 */
let configured = false;
let library: SharpLibrary | undefined;

/** The image library, loaded at its first use (it is heavy to load and start-up needs none of it). */
function sharp(...args: Parameters<SharpLibrary>): Sharp {
  return lib()(...args);
}

/** The image library itself, loaded at its first use and configured like every other use. */
export function lib(): SharpLibrary {
  if (!library) {
    // A require at this point loads the library synchronously on the first call, where a static
    // import would load it together with this module. The import at the top is for types only.
    library = createRequire(import.meta.url)('sharp') as SharpLibrary;
    if (configured) apply(library);
  }
  return library;
}

function apply(s: SharpLibrary) {
  s.cache(false);
  s.concurrency(1);
}

/** No result cache, one worker thread per picture (from the library's first use on). Called once at start-up. */
export function configureImageLibrary(): void {
  if (configured) return;
  configured = true;
  // Covers the other order, where something used the library before it was configured.
  if (library) apply(library);
}

/**
 * Claims "{prefix}{ms}.{ext}" in `dir`; when another conversion holds that name (same millisecond),
 * "{prefix}{ms}_{n}.{ext}". The file is created empty so nobody else can take it.
 */
async function claimTempName(dir: string, prefix: string, ext: string, data?: Uint8Array): Promise<string> {
  // Read once, outside the loop: the suffix counts up against one fixed time. If
  // converted_1700000000000.png is taken, the next try is converted_1700000000000_1.png.
  const ms = Date.now();
  for (let n = 0; ; n++) {
    const file = path.join(dir, `${prefix}${ms}${n ? `_${n}` : ''}.${ext}`);
    try {
      // The wx flag makes the check for an existing file and its creation one step, so two
      // conversions cannot both get the name.
      if (data) await writeFile(file, data, { flag: 'wx' });
      else await (await open(file, 'wx')).close();
      return file;
    } catch (err) {
      // Only a taken name is worth another try. Any other error, such as a missing folder, would
      // repeat for every suffix and the loop would never end.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Throws the library's own error when it cannot write that format. */
function checkOutputFormat(format: string): void {
  // The format also becomes the extension of the output file, so it has to pass as part of a name
  // before a path is built from it.
  if (unsafeNameReason(format)) throw new Error(`不支持的输出格式: ${String(format)}`);
  // No picture is read here: the library rejects an unknown format as soon as it is set on the
  // empty pipeline.
  sharp().toFormat(format as keyof FormatEnum);
}

/**
 * Adds the resize and output steps and returns the pipeline; no pixels are processed until the
 * caller writes it to a file.
 */
function finish(image: Sharp, format: string, options: ConvertOptions): Sharp {
  if (options.resize) {
    const { width, height, fit } = options.resize;
    // With fit "inside" the picture keeps its proportions within the box, and a missing side
    // follows from the other: 20 × 40 with width 10 gives 10 × 20.
    image = image.resize({ width, height, fit: fit ?? 'inside', withoutEnlargement: true });
  }
  const f = format as keyof FormatEnum;
  return options.quality !== undefined ? image.toFormat(f, { quality: options.quality }) : image.toFormat(f);
}

export function createConvertModule(
  deps: { tempDir: string; log?: ShellLog },
): ShellModule<undefined, Handlers<'convertImage' | 'convertImageFromBuffer' | 'cleanupTempFile' | 'cleanupTempFiles'>> {
  const log = logOf(deps);
  async function convertImage(filePath: string, options: ConvertOptions = {}): Promise<ConvertImageAnswer> {
    const ext = extensionOf(String(filePath));
    if (!isPictureFile(String(filePath))) return { success: false, error: `不支持的图片格式: .${ext}` };
    const format = options.format ?? 'png';
    let outputPath: string | undefined;
    try {
      checkOutputFormat(format);
      // Reading the metadata before claiming a name means an unreadable source fails without
      // leaving an empty output. Width and height are those stored, before any turning.
      const metadata = await sharp(filePath, { limitInputPixels: false }).metadata();
      outputPath = await claimTempName(deps.tempDir, 'converted_', format);
      const image = sharp(filePath, {
        limitInputPixels: false,
        sequentialRead: true,
        animated: Boolean(options.keepAnimation),
      }).autoOrient();
      await finish(image, format, options).toFile(outputPath);
      return { success: true, outputPath, format, metadata: metadata as unknown as Record<string, unknown> };
    } catch (err) {
      // Set only once the name was claimed, so this removes the empty or half-written file of this
      // call and no other.
      if (outputPath) await rm(outputPath, { force: true });
      return { success: false, error: errorText(err) };
    }
  }

  async function convertImageFromBuffer(
    bytes: Uint8Array,
    fileName: string,
    options: ConvertOptions = {},
  ): Promise<ConvertBufferAnswer> {
    // Both paths are declared outside the try so that the catch can tell which files this call had
    // already created.
    let inputPath: string | undefined;
    let outputPath: string | undefined;
    try {
      const ext = extensionOf(String(fileName ?? '')) || 'tiff';
      const reason = unsafeNameReason(ext);
      if (reason) throw new Error(`文件扩展名不合法: ${reason}`);
      const format = options.format ?? 'png';
      checkOutputFormat(format);
      inputPath = await claimTempName(deps.tempDir, 'input_', ext, bytes);
      outputPath = await claimTempName(deps.tempDir, 'converted_', format);
      const image = sharp(inputPath, { limitInputPixels: false, sequentialRead: true });
      await finish(image, format, options).toFile(outputPath);
      // Has its own catch because the picture is finished by now: an error reaching the outer
      // catch would delete the good output and answer a failure.
      try {
        await unlink(inputPath);
      } catch (err) {
        log.error('清理临时输入文件失败:', errorText(err));
      }
      return { success: true, outputPath, format };
    } catch (err) {
      if (outputPath) await rm(outputPath, { force: true });
      if (inputPath && (await pathExists(inputPath))) {
        try {
          await unlink(inputPath);
        } catch (e) {
          log.error('清理临时文件失败:', errorText(e));
        }
      }
      return { success: false, error: errorText(err) };
    }
  }

  async function cleanupTempFile(filePath: string): Promise<void> {
    try {
      if (await pathExists(filePath)) await unlink(filePath);
    } catch (err) {
      log.error('清理临时文件失败:', errorText(err));
    }
  }

  async function cleanupTempFiles(filePaths: string[] | string): Promise<{ success: true }> {
    const list = Array.isArray(filePaths) ? filePaths : [filePaths];
    // Every deletion catches its own error, so one failure neither rejects the whole nor stops the
    // others.
    await Promise.all(
      list.map(async (p) => {
        try {
          if (await pathExists(p)) await unlink(p);
        } catch (err) {
          log.error('清理文件失败:', errorText(err));
        }
      }),
    );
    return { success: true };
  }

  return {
    handlers: {
      // The ?? also turns a null from the caller into an empty object, which the default parameter
      // alone would not do.
      convertImage: (_ctx, filePath: string, options?: ConvertOptions) => convertImage(filePath, options ?? {}),
      convertImageFromBuffer: (_ctx, bytes: Uint8Array, fileName: string, options?: ConvertOptions) =>
        convertImageFromBuffer(bytes, fileName, options ?? {}),
      cleanupTempFile: (_ctx, filePath: string) => cleanupTempFile(filePath),
      cleanupTempFiles: (_ctx, filePaths: string[] | string) => cleanupTempFiles(filePaths),
    },
    exposes: undefined,
  };
}
