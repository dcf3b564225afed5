// Commands of the simulated trackers: the saved commands each kind of tracker offers, and the
// GPRS commands sent to them. Every accepted or refused send is recorded with the form exactly
// as it arrived, so tests can read what the client sent.

import type { Fleet, SimDevice, VehicleKind } from './fleet';

export interface SavedCommand {
  type: string;
  title: string;
}

export interface SentCommand {
  deviceId: number;
  type: string;
  /** The `data` field, absent when the form had none. */
  data: string | undefined;
  /** Every form field in arrival order (keys and values as text). */
  fields: Array<[string, string]>;
  /** The status the simulator answered with. */
  status: number;
  timeMs: number;
}

/** The title the client recognises as the free-text command. */
export const CUSTOM_COMMAND_TITLE = 'Custom Command';

const BASE: SavedCommand[] = [
  { type: 'engineStop', title: 'Bloquear motor' },
  { type: 'engineResume', title: 'Desbloquear motor' },
  { type: 'positionSingle', title: 'Solicitar posição' },
];
const CUSTOM: SavedCommand = { type: 'custom', title: CUSTOM_COMMAND_TITLE };

/** What each kind of tracker offers, in the order the server lists it. */
const BY_KIND: Record<VehicleKind, SavedCommand[]> = {
  car: [...BASE, CUSTOM],
  van: [...BASE, { type: 'alarmArm', title: 'Ativar alarme' }, { type: 'alarmDisarm', title: 'Desativar alarme' }, CUSTOM],
  truck: [...BASE, { type: 'rebootDevice', title: 'Reiniciar rastreador' }, { type: 'setOdometer', title: 'Ajustar odômetro' }, CUSTOM],
  bus: [...BASE, { type: 'rebootDevice', title: 'Reiniciar rastreador' }, { type: 'requestPhoto', title: 'Solicitar foto' }, CUSTOM],
};

const SENT_LIMIT = 1000;

export type SendOutcome = { status: number; body: Record<string, unknown> };

export class CommandDesk {
  readonly sent: SentCommand[] = [];
  /** Milliseconds every send_gprs_command reply is held back (a slow tracker link); 0 answers at once. */
  replyDelayMs = 0;
  /** Per-device command lists set by tests (replacing the list of the device's kind). */
  private readonly overrides = new Map<number, SavedCommand[]>();

  constructor(private readonly fleet: Fleet) {}

  /** The saved commands of a device. */
  commandsFor(dev: SimDevice): SavedCommand[] {
    return this.overrides.get(dev.id) ?? BY_KIND[dev.kind];
  }

  /** Gives one device its own command list (an empty list included); undefined restores its kind's list. */
  setCommands(deviceId: number, list: SavedCommand[] | undefined): void {
    if (list) this.overrides.set(deviceId, list);
    else this.overrides.delete(deviceId);
  }

  /**
   * Sends a command: 200 when the device is reporting and offers the type; otherwise a
   * refusal: 422 for a malformed form (no device id, an unknown type, an empty custom text),
   * 404 for an unknown device, 400 for a device that is offline.
   */
  send(fields: Array<[string, string]>): SendOutcome {
    const get = (k: string) => fields.find(([key]) => key === k)?.[1];
    const idText = (get('device_id') ?? '').trim();
    const type = (get('type') ?? '').trim();
    const data = get('data');
    const deviceId = /^\d+$/.test(idText) ? Number(idText) : NaN;
    const dev = Number.isNaN(deviceId) ? undefined : this.fleet.byId.get(deviceId);
    const invalid = (key: string, message: string): SendOutcome => ({ status: 422, body: { status: 0, message, errors: { [key]: [message] } } });
    let outcome: SendOutcome;
    if (Number.isNaN(deviceId)) outcome = invalid('device_id', 'O campo device_id é obrigatório.');
    else if (type === '') outcome = invalid('type', 'O campo type é obrigatório.');
    else if (!dev) outcome = { status: 404, body: { status: 0, message: 'Dispositivo não encontrado.' } };
    else if (!this.offers(dev, type)) outcome = invalid('type', 'Comando desconhecido.');
    else if (type === 'custom' && (data ?? '').trim() === '') outcome = invalid('data', 'O comando personalizado não pode ser vazio.');
    else if (dev.state.status === 'offline') outcome = { status: 400, body: { status: 0, message: 'Dispositivo offline: o comando não foi enviado.' } };
    else outcome = { status: 200, body: { status: 1, message: 'Comando enviado.' } };
    this.sent.push({ deviceId, type, data, fields, status: outcome.status, timeMs: this.fleet.nowSec * 1000 });
    if (this.sent.length > SENT_LIMIT) this.sent.splice(0, this.sent.length - SENT_LIMIT);
    return outcome;
  }

  /** The fixed engine commands are understood by every tracker, whatever its saved list. */
  private offers(dev: SimDevice, type: string): boolean {
    return type === 'engineStop' || type === 'engineResume' || this.commandsFor(dev).some((c) => c.type === type);
  }
}
