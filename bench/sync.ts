// `npm run bench:sync`: how long the sync engine takes to flush 500 pending records
// (10 batches) to applied against the stand-in service on loopback, next to the floor
// measured in the same run: the same ten /sync bodies sent by a bare fetch loop plus
// the same 500 result UPDATEs on the same encrypted database.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../service/server';

const RECORDS = 500;
const BATCH = 50;
const ROUNDS = 5;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-sync-'));
process.env.TAMVO_DATA_DIR = dataDir;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const service = await startService();
  process.env.TAMVO_API_URL = service.apiUrl;
  const { queue } = await import('../src/sync/outbox');
  const sync = await import('../src/sync/sync');
  const { getDb } = await import('../src/device/db');
  const { tokens } = await import('../src/device/keyStore');

  async function freshService(): Promise<string> {
    service.reset();
    const res = await fetch(`${service.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'nurse@tamvo.example',
        password: process.env.TAMVO_DEMO_PASSWORD || 'tamvo-demo',
        device_uuid: 'bench-tablet',
        device_label: 'bench',
        platform: 'android',
        app_version: '1.0.0',
      }),
    });
    const body = (await res.json()) as { access_token: string; refresh_token: string };
    await tokens.save(body.access_token, body.refresh_token);
    return body.access_token;
  }

  const db = await getDb();
  const patientId = service.state().patients[0]?.id ?? 0;
  const engine: number[] = [];
  const floor: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // Set up, untimed: 500 pending records, queued the way the forms queue them.
    await sync.currentFlush();
    sync.setOnline(false);
    await db.run('DELETE FROM outbox');
    for (let i = 0; i < RECORDS; i++) {
      await queue('nurse.note', {
        patient_id: patientId,
        content: `Note ${i}`,
        note_type: 'observation',
      });
    }
    await sync.currentFlush();
    const rows = await db.all<{
      client_op_id: string;
      type: string;
      recorded_at: string;
      payload: string;
    }>("SELECT * FROM outbox WHERE status = 'pending' ORDER BY created_at ASC");
    const bodies: string[] = [];
    for (let i = 0; i < rows.length; i += BATCH) {
      const ops = rows.slice(i, i + BATCH).map((r) => ({
        client_op_id: r.client_op_id,
        type: r.type,
        recorded_at: r.recorded_at,
        payload: JSON.parse(r.payload) as unknown,
      }));
      bodies.push(JSON.stringify({ ops }));
    }

    // The floor: the same bodies over bare fetch and the same UPDATEs, on a fresh service.
    const token = await freshService();
    let started = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${service.apiUrl}/sync`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body,
      });
      const answer = (await res.json()) as { results: Record<string, unknown>[] };
      for (const { client_op_id: id, status: _status, ...rest } of answer.results) {
        await db.run(
          "UPDATE outbox SET status = 'applied', error = NULL, result = ?, sent_at = ? WHERE client_op_id = ?",
          [JSON.stringify(rest), Date.now(), String(id)],
        );
      }
    }
    floor.push(performance.now() - started);

    // The engine: the same records pending again, on a fresh service.
    await db.run("UPDATE outbox SET status = 'pending', result = NULL, sent_at = NULL");
    await freshService();
    sync.setOnline(true);
    started = performance.now();
    await sync.flush({ refresh: false });
    engine.push(performance.now() - started);
    const left = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM outbox WHERE status != 'applied'",
    );
    if ((left?.n ?? -1) !== 0)
      throw new Error(`the flush left ${String(left?.n)} records unapplied`);
  }

  const e = median(engine);
  const f = median(floor);
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    `sync flush of ${RECORDS} records in ${RECORDS / BATCH} batches (median of ${ROUNDS} runs)`,
  );
  console.log(`  engine flush:            ${e.toFixed(1)} ms`);
  console.log(`  floor (fetch + UPDATEs): ${f.toFixed(1)} ms`);
  console.log(`  ratio:                   ${(e / f).toFixed(2)} (target at most 1.5)`);
  console.log(`  peak memory (max RSS):   ${peakMb.toFixed(1)} MB`);
  await db.close();
  await service.close();
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }));
