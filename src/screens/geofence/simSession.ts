// Test support: a simulator on a free port and the client's own API gateway signed in to it,
// so the screen logic is exercised over real HTTP.
import { startSimulator, type RunningSimulator } from '../../../server/app';
import { Preferences } from '../../platform/preferences';
import { APIService } from '../../services/APIService';
import { UserRepository } from '../../storage/UserRepository';

export interface SimSession {
  sim: RunningSimulator;
  /** Requests the simulator received on a path, e.g. "/api/destroy_geofence". */
  requests(path: string): string[];
  close(): Promise<void>;
}

export async function signedInSimulator(): Promise<SimSession> {
  const sim = await startSimulator({ port: 0, host: '127.0.0.1', tickMs: 0, devices: 12, seed: 5 });
  await UserRepository.init();
  APIService.resetForTests();
  Preferences.clear();
  Preferences.setString('url', sim.url);
  UserRepository.setLanguage('en');
  const res = await APIService.login('demo@fleet.example', 'demo123');
  if (res?.status !== 200) throw new Error(`sign-in failed: ${res?.status}`);
  UserRepository.setHash((JSON.parse(res.body.replace(/^\ufeff/, '')) as { user_api_hash: string }).user_api_hash);
  return {
    sim,
    requests: (path) => sim.sim.requestsTo(path).map((r) => r.url),
    close: () => sim.close(),
  };
}

/** Translation stand-in: the key itself, so the tests read which message was chosen. */
export const keyT = (key: string): string => key;

/** A recorder of the messages a screen shows. */
export function messages(): { list: Array<{ text: string; error?: boolean }>; show: (text: string, error?: boolean) => void } {
  const list: Array<{ text: string; error?: boolean }> = [];
  return { list, show: (text, error) => list.push(error ? { text, error } : { text }) };
}
