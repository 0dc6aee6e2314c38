/*
 * Tests the services the intake screen keeps on the device: workstation settings, camera frames
 * and scan sounds. They run on in-memory storage and files, a fixed clock and fake players, while
 * the orphan sweep takes its scope from a real repository on SQLite. The capture tests share
 * hidden state, because deferring a sweep replaces a module-wide promise that later reservations
 * wait for. The last group reads the packaged sound files from disk.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage, UndecodableValueError, type SecureStorage } from '../../platform/secure_storage.ts';
import { MemoryFiles, joinPath } from '../../platform/files.ts';
import { IntakeSettings, SecureIntakeSettingsStore, intakeSettingsKey } from './intake_settings.ts';
import { AppPrivateIntakeCaptureStorage, deferOrphanCaptureSweep, removeOrphanCaptures } from './intake_capture_storage.ts';
import { IntakeRepository } from './intake_repository.ts';
import { PendingIntakeScan, ScanTaskType } from './intake_models.ts';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import { AssetIntakeAudioFeedback, intakeCueAssets } from './intake_audio_feedback.ts';

/**
 * The folder part of a path, without the slash: '/a/b.jpg' gives '/a'. This is the form in which
 * the sweep asks for a listing.
 */
const dirOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

describe('workstation settings', () => {
  // The operator code is padded on purpose: saving trims it, while copying and printing must leave
  // it as it is.
  const full = new IntakeSettings({ operatorCode: ' E01 ', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'f', batchNo: 'B' });

  it('stores trimmed values under their keys in order and reads them back', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureIntakeSettingsStore(storage);
    await store.save(full);
    // Compares the whole string, so the order of the keys is fixed as well as their values.
    expect(storage.values.get(intakeSettingsKey)).toBe('{"operatorCode":"E01","lineName":"L1","warehouseName":"成品仓","feedbackId":"f","batchNo":"B"}');
    expect((await store.read()).equals(new IntakeSettings({ ...full, operatorCode: 'E01' }))).toBe(true);
  });

  // A null in the second column means the key is never set. The number 1001 is read as text, a
  // null value as an empty one, and the unknown key "other" is ignored.
  it.each([
    ['nothing stored', null, IntakeSettings.empty],
    ['only blanks', '   ', IntakeSettings.empty],
    ['a number value', '{"operatorCode": 1001}', new IntakeSettings({ operatorCode: '1001' })],
    ['null and padded values', '{"lineName": null, "warehouseName": " W ", "other": 1}', new IntakeSettings({ warehouseName: 'W' })],
  ])('reads %s', async (_, stored, want) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) storage.values.set(intakeSettingsKey, stored);
    expect((await new SecureIntakeSettingsStore(storage).read()).toString()).toBe(want.toString());
  });

  // The list is valid JSON of the wrong shape, the second text is cut off, and the third value
  // fails inside the storage. The caller sees one error type for the three.
  it.each([
    ['a JSON list', (s: MemorySecureStorage) => { s.values.set(intakeSettingsKey, '[1,2]'); }],
    ['broken JSON', (s: MemorySecureStorage) => { s.values.set(intakeSettingsKey, '{"operatorCode":'); }],
    ['a value that does not open', (s: MemorySecureStorage) => { s.undecodable.add(intakeSettingsKey); }],
  ])('calls %s undecodable, for the caller to replace', async (_, setup) => {
    const storage = new MemorySecureStorage();
    setup(storage);
    await expect(new SecureIntakeSettingsStore(storage).read()).rejects.toBeInstanceOf(UndecodableValueError);
    // Reading must not repair or overwrite anything by itself.
    expect(storage.writes).toEqual([]);
  });

  // The two failures have to stay apart: a caller that replaces undecodable settings would
  // otherwise overwrite good ones after a passing storage error.
  it('passes a failing storage on as it is, not as undecodable', async () => {
    const broken: SecureStorage = { read: () => Promise.reject(new Error('IndexedDB closed')), write: async () => {}, delete: async () => {} };
    const e = await new SecureIntakeSettingsStore(broken).read().catch((x: unknown) => x);
    expect([e instanceof UndecodableValueError, (e as Error).message]).toEqual([false, 'IndexedDB closed']);
  });

  it('copies, completes and prints', () => {
    expect(full.copyWith({ batchNo: '' }).operatorCode).toBe(' E01 ');
    // An empty string is a real new value, not a sign to keep the old one.
    expect(full.copyWith({ batchNo: '' }).batchNo).toBe('');
    expect(full.copyWith().equals(full)).toBe(true);
    expect(full.copyWith({ operatorCode: 'X' }).operatorCode).toBe('X');
    expect(full.isComplete).toBe(true);
    // Blanks count as missing, although the value is kept untrimmed.
    expect(full.copyWith({ operatorCode: '  ' }).isComplete).toBe(false);
    // The feedback id and batch number aren't needed for completeness.
    expect(new IntakeSettings({ operatorCode: 'a', lineName: 'b', warehouseName: 'c' }).isComplete).toBe(true);
    expect(full.toString()).toBe('IntakeSettings( E01 , L1, 成品仓, f, B)');
  });
});

describe('capture storage', () => {
  // The clock stands still, so only the sequence number can keep names apart. The 1714523405007
  // milliseconds times 1000 give the 1714523405007000 in the file names.
  const clock = { now: () => new Date(1714523405007) };

  it('writes frames under the task directory with distinct names in one instant', async () => {
    const files = new MemoryFiles();
    const storage = new AppPrivateIntakeCaptureStorage(files, clock);
    const a = await storage.saveCapture(new Uint8Array([1]), 'TASK-20240501-083005-007');
    const b = await storage.saveCapture(new Uint8Array([2]), 'TASK-20240501-083005-007');
    expect(a).toBe('/data/support/factory_intake/captures/TASK-20240501-083005-007/1714523405007000-0.jpg');
    expect(b).toBe('/data/support/factory_intake/captures/TASK-20240501-083005-007/1714523405007000-1.jpg');
    expect([...files.files.get(b)!]).toEqual([2]);
    expect(files.dirs.has('/data/support/factory_intake/captures/TASK-20240501-083005-007')).toBe(true);
  });

  it('removes the frames no scan row names, looking only into the folders of tasks that can lack a row', async () => {
    const files = new MemoryFiles();
    const storage = new AppPrivateIntakeCaptureStorage(files, clock);
    const repo = await IntakeRepository.openDefault(new NodeSqliteFactory());
    const scanned = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    const kept = await storage.saveCapture(new Uint8Array([1]), scanned.id);
    // Storing the scan puts the path of the kept frame into the sweep's named paths.
    await repo.addScan(new PendingIntakeScan('dn=A&pid=1', 'A', '1', new Date(), kept), scanned.id);
    // Killed after writing the frame, before storing its scan: in a task with scans, and as the
    // first scan of a new task.
    const orphan = await storage.saveCapture(new Uint8Array([2]), scanned.id);
    // This task has no scan row at all, so its folder is found only if the scope goes by tasks and
    // not by their scans.
    const fresh = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    const first = await storage.saveCapture(new Uint8Array([3]), fresh.id);
    // Lies in a folder that is swept and isn't named by a row; it survives because only names
    // ending in .jpg are removed.
    const note = joinPath(dirOf(kept), 'readme.txt');
    await files.writeBytes(note, new Uint8Array([4]));
    // A reported task and a folder without a task are never listed (a pad keeps thousands).
    const now = new Date().toISOString();
    // Inserted straight into the tables to get a task that is already reported.
    await repo.database.insert('scan_tasks', { id: 'TASK-done', type: ScanTaskType.blackLightCameraInbound.value, status: 'reported', created_at: now, updated_at: now });
    await repo.database.insert('scan_records', { raw_value: 'dn=B&pid=1', device_name: 'B', product_id: '1', scanned_at: now, status: 'reported', task_id: 'TASK-done' });
    // No row names these two frames either, so they stay only because their folders are out of
    // scope.
    const untouched = [await storage.saveCapture(new Uint8Array([5]), 'TASK-done'), await storage.saveCapture(new Uint8Array([6]), 'TASK-other')];
    const listed: string[] = [];
    // Bound before the method is replaced, so the wrapper can note the folder and still call the
    // original with its own this.
    const list = files.list.bind(files);
    files.list = (dir) => { listed.push(dir); return list(dir); };

    // The two removed are the orphan of the scanned task and the single frame of the new one.
    expect(await removeOrphanCaptures(files, await repo.captureSweepScope())).toBe(2);
    expect([...files.files.keys()].sort()).toEqual([kept, note, ...untouched].sort());
    // Sorted on both sides, as the order in which folders are visited doesn't matter.
    expect(listed.sort()).toEqual([dirOf(kept), dirOf(first)].sort());
    expect([orphan, first].map((p) => files.files.has(p))).toEqual([false, false]);
    expect(await removeOrphanCaptures(files, await repo.captureSweepScope())).toBe(0);
    // A task whose folder was never made adds nothing to the count and doesn't fail the sweep.
    expect(await removeOrphanCaptures(new MemoryFiles(), { taskIds: ['TASK-gone'], namedPaths: new Set() })).toBe(0);
  });

  it('takes no frame before the deferred sweep has run', async () => {
    const files = new MemoryFiles();
    const storage = new AppPrivateIntakeCaptureStorage(files, clock);
    // Must come before the reservation: this call swaps in the promise that reserveCapturePath
    // waits for. The sweep itself doesn't start until the returned function is called.
    const sweep = deferOrphanCaptureSweep(files, async () => ({ taskIds: ['TASK-1'], namedPaths: new Set() }));
    let reserved = false;
    const path = storage.reserveCapturePath('TASK-1').then((p) => { reserved = true; return p; });
    // Gives the reservation time to finish wrongly; without the pause the flag would be false in
    // any case.
    await new Promise((r) => setTimeout(r, 5));
    expect(reserved).toBe(false);
    // Releases the reservation. Captures in the tests below wait for the same promise, so they
    // would hang if this sweep were never started.
    expect(await sweep()).toBe(0);
    await storage.writeCapture(await path, new Uint8Array([1]));
    expect(files.files.has(await path)).toBe(true);
  });

  it('makes a task id safe as a directory name', async () => {
    // Outer blanks are trimmed first, then the slash, inner space, colon and Chinese character
    // each become one underscore, which gives a_b_c__.
    const path = await new AppPrivateIntakeCaptureStorage(new MemoryFiles(), clock).saveCapture(new Uint8Array([1]), ' a/b c:中 ');
    expect(path).toBe('/data/support/factory_intake/captures/a_b_c__/1714523405007000-0.jpg');
  });

  it('fails with the file system and deletes only what exists', async () => {
    const files = new MemoryFiles();
    const storage = new AppPrivateIntakeCaptureStorage(files, clock);
    const path = await storage.saveCapture(new Uint8Array([1]), 'T');
    // The path is trimmed before use, so the padded form still finds the file.
    await storage.deleteCapture(`  ${path} `);
    expect(files.files.size).toBe(0);
    // Deleting a file that is already gone, or a blank path, resolves quietly.
    await storage.deleteCapture(path);
    await storage.deleteCapture('   ');
    files.failWrites = true;
    // Unlike deleting what is missing, a failed write reaches the caller.
    await expect(storage.saveCapture(new Uint8Array([1]), 'T')).rejects.toThrow('disk full');
  });

  it('makes a task directory once, and again after it could not be made', async () => {
    const files = new MemoryFiles();
    let made = 0;
    let fail = true;
    files.createDirectory = async (path) => {
      made++;
      if (fail) throw new Error('read-only');
      files.dirs.add(path);
    };
    const storage = new AppPrivateIntakeCaptureStorage(files, clock);
    // The failed directory promise is dropped from the cache before the caller sees the rejection,
    // so the next capture can try again.
    await expect(storage.reserveCapturePath('T')).rejects.toThrow('read-only');
    fail = false;
    const first = await storage.reserveCapturePath('T');
    await storage.writeCapture(first, new Uint8Array([7]));
    await storage.saveCapture(new Uint8Array([8]), 'T');
    // One failed attempt and one good one; the later saveCapture reuses the cached directory.
    expect(made).toBe(2);
    // The second frame got the next sequence number, so it didn't overwrite the first.
    expect([...files.files.get(first)!]).toEqual([7]);
  });
});

describe('scan sounds', () => {
  it('stops, then plays the cue asset, and swallows failures', async () => {
    const calls: string[] = [];
    let fail = false;
    // The fake has no preload, which play doesn't need. Each call is noted before it may fail, so
    // the list shows attempts, not successes.
    const player = {
      stop: async () => { calls.push('stop'); if (fail) throw new Error('x'); },
      playAsset: async (p: string) => { calls.push(p); if (fail) throw new Error('y'); },
      dispose: async () => {},
    };
    const audio = new AssetIntakeAudioFeedback(player);
    await audio.play('scanSuccess');
    await audio.play('scanInvalid');
    fail = true;
    await expect(audio.play('scanDuplicate')).resolves.toBeUndefined();
    // The last pair shows that a failing stop doesn't keep the cue from being tried.
    expect(calls).toEqual(['stop', 'sounds/scanner-beep.wav', 'stop', 'sounds/scan-format-error.wav', 'stop', 'sounds/scan-duplicate.wav']);
  });

  it('asks the player to stop and to play within the call, so that a loaded cue starts at once', () => {
    const calls: string[] = [];
    const player = {
      stop: async () => { calls.push('stop'); },
      playAsset: async (p: string) => { calls.push(p); },
      dispose: async () => {},
    };
    // Not awaited on purpose. If play waited for stop before asking for the sound, only 'stop'
    // would be in the list at the check below.
    void new AssetIntakeAudioFeedback(player).play('scanSuccess');
    expect(calls).toEqual(['stop', 'sounds/scanner-beep.wav']);
  });
});

describe('packaged scan sounds', () => {
  // The cases come from intakeCueAssets, so a cue added there is checked here without a change.
  it.each(Object.values(intakeCueAssets))('%s is a WAV file under public/', async (asset) => {
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(new URL(`../../../public/${asset}`, import.meta.url));
    // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11, with a size field between
    // them.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // Rules out a file that is little more than a header.
    expect(bytes.length).toBeGreaterThan(1000);
  });
});
