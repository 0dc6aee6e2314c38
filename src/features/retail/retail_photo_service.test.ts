/*
 * Checks how label text is split into order, tracking and telephone candidates, and how the photo
 * service stores, reads and removes label photos. The parser is a pure function and is tested with
 * tables of text and expected lists. The service works on real files in a temporary directory that
 * is made before a test and removed after it, with a queue in place of the camera and a fake
 * recognizer. A test first writes the camera's file, then queues its path, then calls capture.
 * Time comes from a fixed clock, and folder ages are set through file times.
 */
import { mkdtemp, rm, utimes, writeFile, mkdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files_node.ts';
import type { TextRecognition } from '../../platform/ocr.ts';
import { QueuedPhotoCamera } from '../../platform/photo_camera.ts';
import { parseRetailLabelText, RetailPhotoService } from './retail_photo_service.ts';

describe('parseRetailLabelText', () => {
  // Both lists begin with codes from lines holding their own hint word, then add codes of eight or
  // more characters from the whole text in reading order, without repeats. In the short dashed
  // case, 12-34567 has eight characters and matches as a run, but only seven remain without the
  // dash, so the general list drops it and only the order hint keeps it.
  it.each([
    {
      name: 'a dashed number on the order line comes first',
      text: '顺丰速运\n订单号：2026-1226-0042\n运单号 SF1234567890',
      order: ['202612260042', 'SF1234567890'], tracking: ['SF1234567890', '202612260042'],
    },
    {
      name: 'tracking with a capital T is a hint',
      // the word itself is an eight-letter run, so it is a candidate too
      text: 'ZZ99999999\nTracking: YT7788990011',
      order: ['ZZ99999999', 'Tracking', 'YT7788990011'], tracking: ['Tracking', 'YT7788990011', 'ZZ99999999'],
    },
    {
      name: 'a short dashed code is only an order hint',
      text: 'order 12-34567\nAB123456789',
      order: ['1234567', 'AB123456789'], tracking: ['AB123456789'],
    },
    {
      name: 'one line feeds both hints',
      text: '快递订单 JD0099887766',
      order: ['JD0099887766'], tracking: ['JD0099887766'],
    },
    {
      name: 'dashed mobile and landline numbers are no codes',
      text: '收件人 王小明 138-1234-5678\n寄件电话 0755-86001234 / 010 87654321\n运单号 YT7788990011',
      order: ['YT7788990011'], tracking: ['YT7788990011'],
    },
    {
      name: 'a tracking number written with dashes is still offered',
      text: '运单号：JD-0012-3456-7890\n电话 139 1234 5678',
      order: ['JD001234567890'], tracking: ['JD001234567890'],
    },
    { name: 'empty text', text: '', order: [], tracking: [] },
  ])('$name', ({ text, order, tracking }) => {
    const r = parseRetailLabelText(text);
    expect(r.orderCandidates).toEqual(order);
    expect(r.trackingCandidates).toEqual(tracking);
    // Phone-shaped groups are blanked in a working copy only; the result must carry the text
    // unchanged.
    expect(r.text).toBe(text);
  });

  it('splits a 50-character run into 40 and 10', () => {
    // Twenty letters and thirty digits. The pattern takes at most 40 characters at a time, and the
    // remaining 10 still reach its minimum of 8, so they form a second code.
    const run = 'A'.repeat(20) + '1234567890'.repeat(3);
    expect(parseRetailLabelText(run).trackingCandidates).toEqual([run.slice(0, 40), run.slice(40)]);
  });

  // Blanks and dashes are removed before the search, then eleven digits starting with 1 count only
  // when no further digit touches them; twelve digits in a row give nothing. Line breaks are kept,
  // which is why the number repeated on two lines is found twice and reduced to one.
  it.each([
    ['收件人 王小明 138 1234 5678', ['13812345678']],
    ['电话13812345678 备用15900001111', ['13812345678', '15900001111']],
    ['138123456789', []],
    ['0138123456789', []],
    ['13812345678\n13812345678', ['13812345678']],
    ['收件 138-1234-5678 寄件 139 1234 5678 座机 0755-86001234', ['13812345678', '13912345678']],
  ])('telephones in %j', (text, phones) => {
    expect(parseRetailLabelText(text).phoneCandidates).toEqual(phones);
  });
});

/**
 * Answers with a fixed text, or fails if given an Error. The failure comes from recognize, after
 * the recognizer was created, so `closed` shows whether it is released on both paths.
 */
class FakeRecognition implements TextRecognition {
  closed = 0;
  constructor(private readonly _answer: string | Error) {}
  async createChineseRecognizer() {
    return {
      recognize: async () => {
        if (this._answer instanceof Error) throw this._answer;
        return this._answer;
      },
      close: async () => { this.closed++; },
    };
  }
}

describe('RetailPhotoService', () => {
  let root: string;
  let files: NodeFiles;
  let camera: QueuedPhotoCamera;
  // Standing still, the clock lets the tests work out the photo's file name and the folder ages
  // exactly. Date.UTC counts months from 0, so 11 is December.
  const now = Date.UTC(2026, 11, 26, 12);
  // A function because files and camera are replaced before each test; a service built once here
  // would hold undefined values.
  const service = (recognition: TextRecognition = new FakeRecognition('')) =>
    new RetailPhotoService({ files, camera, recognition, now: () => now });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'retail-photos-'));
    files = new NodeFiles(root);
    camera = new QueuedPhotoCamera();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Puts the file outside the documents folder, as a camera would, so a test can tell the original
  // from the stored copy.
  async function delivered(name: string): Promise<string> {
    const path = join(root, 'camera', name);
    await mkdir(join(root, 'camera'), { recursive: true });
    await writeFile(path, 'jpeg-bytes');
    return path;
  }

  // The extension is expected in lower case, .jpeg is not shortened to .jpg, and a name without an
  // extension is stored as .jpg.
  it.each([
    ['IMG_1.JPG', '.jpg'], ['shot.jpeg', '.jpeg'], ['shot.PNG', '.png'], ['noextension', '.jpg'],
  ])('stores %s under the draft with extension %s and removes the camera file', async (name, ext) => {
    const from = await delivered(name);
    camera.queue.push(from);
    const path = await service().capture('d1');
    expect(path).toBe(join(root, 'documents', 'factory_retail', 'photos', 'd1', `label_${now}${ext}`));
    expect(new TextDecoder().decode(await files.readBytes(path!))).toBe('jpeg-bytes');
    expect(await files.exists(from)).toBe(false);
    expect(camera.requests).toEqual([{ maxWidth: 2400, quality: 88, preferRearCamera: true }]);
  });

  it('returns nothing on cancel and makes no folder', async () => {
    camera.queue.push(null);
    expect(await service().capture('d1')).toBeNull();
    // capture returns on null before it creates the draft's folder, so a cancelled photo leaves no
    // empty directory behind.
    expect(await files.exists(join(root, 'documents', 'factory_retail', 'photos', 'd1'))).toBe(false);
  });

  it('deletes the camera file also when the copy fails', async () => {
    const from = await delivered('a.jpg');
    camera.queue.push(from);
    // The slash makes the draft id check throw inside the try block, before a folder is made or a
    // byte copied. The finally block must still delete the camera's file.
    await expect(service().capture('../evil')).rejects.toThrow();
    expect(await files.exists(from)).toBe(false);
  });

  it('recognizes and closes the recognizer, also after a failure', async () => {
    camera.queue.push(await delivered('a.jpg'));
    const ok = new FakeRecognition('订单号 PDD123456789\n13812345678');
    const svc = service(ok);
    const path = (await svc.capture('d1'))!;
    const r = await svc.recognize(path);
    // Only the first entry is compared because the undashed mobile number is also a run of eight
    // or more characters and follows as a second order candidate.
    expect(r.orderCandidates[0]).toBe('PDD123456789');
    expect(r.phoneCandidates).toEqual(['13812345678']);
    expect(ok.closed).toBe(1);
    const failing = new FakeRecognition(new Error('engine broke'));
    // The same photo is read a second time, which works because recognize leaves the file in
    // place.
    await expect(service(failing).recognize(path)).rejects.toThrow('engine broke');
    expect(failing.closed).toBe(1);
  });

  it('deletes a draft folder with its photos, silently when there is none', async () => {
    camera.queue.push(await delivered('a.jpg'));
    const svc = service();
    const path = (await svc.capture('d1'))!;
    await svc.deleteDraftPhotos('d1');
    // d2 never had a folder: the call must resolve without an error.
    await svc.deleteDraftPhotos('d2');
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(join(root, 'documents', 'factory_retail', 'photos', 'd1'))).toBe(false);
  });

  it('expires folders by their own age: 181 days goes, 179 days stays, a link is not followed', async () => {
    const photos = join(root, 'documents', 'factory_retail', 'photos');
    await service().cleanupExpired(); // no root yet
    const day = 86400 * 1000;
    const outside = join(root, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'keep.txt'), 'x');
    for (const [id, age] of [['old', 181], ['young', 179]] as const) {
      await mkdir(join(photos, id), { recursive: true });
      await writeFile(join(photos, id, 'label_1.jpg'), 'x');
      const t = new Date(now - age * day);
      // Set after the label file is written, since adding a file to a folder renews the folder's
      // modification time and would make the old one look new.
      await utimes(join(photos, id), t, t);
    }
    await symlink(outside, join(photos, 'link'));
    const t = new Date(now - 400 * day);
    // With the target 400 days old, a link judged by its target's time would be past the cutoff.
    // The test expects the link to stay and the file behind it to be untouched.
    await utimes(outside, t, t);
    await service().cleanupExpired();
    expect((await files.list(photos)).map((p) => p.slice(photos.length + 1))).toEqual(['link', 'young']);
    expect(await files.exists(join(outside, 'keep.txt'))).toBe(true);
  });
});
