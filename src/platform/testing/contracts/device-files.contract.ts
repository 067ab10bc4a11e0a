/*
 * Checks a device file system by writing, reading, listing, moving and removing, with a new setup
 * in each test. Addresses are built by plain joining, folder address plus name, so folder
 * addresses must end in "/" and returned ones are compared as whole strings. The setup must give a
 * root without the names a test first expects to be missing, such as fonts.json.
 */
import { DeviceFiles } from '../../device-files';
import { blobText } from '../fake-device-files';

export interface DeviceFilesSetup {
  files: DeviceFiles;
  /** A folder address of that file system, ending in "/". */
  root: string;
}

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      // All chunks are queued before the stream closes, so a reader gets each of them and then the
      // end.
      chunks.forEach((chunk) => controller.enqueue(encoder.encode(chunk)));
      controller.close();
    },
  });
}

/**
 * What every device file system does behind its `file://` addresses. The test fake, which
 * holds files under whole paths, is the only one that takes names with folders in them.
 */
export function deviceFilesContract(setup: () => Promise<DeviceFilesSetup>, { refusesFolderNames = true } = {}): void {
  it('writes, replaces and reads text, and tells which files exist', async () => {
    const { files, root } = await setup();
    await expect(files.exists(root, 'fonts.json')).resolves.toBe(false);
    await expect(files.writeText(root, 'fonts.json', '{"a":1}')).resolves.toBe(root + 'fonts.json');
    // The second text must replace the first entirely, neither appended nor merged.
    await files.writeText(root, 'fonts.json', '{"font":"Font de l\'Aigua"}');
    await expect(files.exists(root, 'fonts.json')).resolves.toBe(true);
    await expect(files.readText(root, 'fonts.json')).resolves.toBe('{"font":"Font de l\'Aigua"}');
    await expect(blobText(await files.readFile(root, 'fonts.json'))).resolves.toBe('{"font":"Font de l\'Aigua"}');
  });

  it('writes a stream chunk by chunk into one file', async () => {
    const { files, root } = await setup();
    await files.writeStream(root, 'package.zip', streamOf(['PK', '\u0003\u0004', 'rest']));
    // 2 + 2 + 4 bytes: the three chunks joined with nothing between them.
    expect((await files.readFile(root, 'package.zip')).size).toBe(8);
    await expect(files.readText(root, 'package.zip')).resolves.toBe('PK\u0003\u0004rest');
  });

  it('fails reading or removing a missing file, and refuses names that leave the folder', async () => {
    const { files, root } = await setup();
    await expect(files.readText(root, 'missing.txt')).rejects.toThrow();
    await expect(files.removeFile(root, 'missing.txt')).rejects.toThrow();
    if (!refusesFolderNames) return;
    // The parent folder, a path through a subfolder and no name at all must each be refused.
    for (const name of ['..', 'a/b', '']) await expect(files.writeText(root, name, 'x')).rejects.toThrow();
  });

  it('makes folders, lists their entries and removes a folder with all it holds', async () => {
    const { files, root } = await setup();
    const folder = await files.makeDirectory(root, 'glyphs');
    expect(folder).toBe(root + 'glyphs/');
    // Making a folder that exists succeeds and gives the same address.
    await expect(files.makeDirectory(root, 'glyphs')).resolves.toBe(folder);
    await files.writeText(folder, 'b.pbf', 'b');
    await files.writeText(folder, 'a.pbf', 'a');
    await files.writeText(root, 'z.txt', 'z');
    // Written b first, listed a first: the names come back sorted and without their folder.
    await expect(files.list(folder)).resolves.toEqual(['a.pbf', 'b.pbf']);
    // The subfolder appears by its bare name, with no trailing slash; other entries and any order
    // are allowed here.
    expect(await files.list(root)).toEqual(expect.arrayContaining(['glyphs', 'z.txt']));
    await files.removeDirectory(root, 'glyphs');
    await expect(files.exists(folder, 'a.pbf')).resolves.toBe(false);
    // Removing a missing folder succeeds, unlike removing a missing file.
    await expect(files.removeDirectory(root, 'glyphs')).resolves.toBeUndefined();
  });

  it('moves a file over an existing one, and a folder with its tree', async () => {
    const { files, root } = await setup();
    await files.writeText(root, 'new.mbtiles', 'new');
    await files.writeText(root, '0.mbtiles', 'old');
    await files.move(root, 'new.mbtiles', root, '0.mbtiles');
    await expect(files.readText(root, '0.mbtiles')).resolves.toBe('new');
    await expect(files.exists(root, 'new.mbtiles')).resolves.toBe(false);

    const staged = await files.makeDirectory(root, 'staging');
    const fonts = await files.makeDirectory(staged, 'fonts');
    await files.writeText(fonts, '0-255.pbf', 'glyphs');
    // A plain file stands where the folder will go, so the move must replace it even though the
    // kinds differ.
    await files.writeText(root, 'package', 'a file in the way');
    await files.move(root, 'staging', root, 'package');
    await expect(files.readText(root + 'package/fonts/', '0-255.pbf')).resolves.toBe('glyphs');
    expect(await files.list(root)).not.toContain('staging');
  });
}
