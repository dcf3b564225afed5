// The logic of the two command dialogs: the engine stop / resume warning and the saved commands
// of a device. Both send a `send_gprs_command` form and share one reply handler: only a 200
// reply counts as sent; any other status is a refusal; a request that gets no reply at all
// (dropped connection, stopped server) is a failure the user is told about too, so nobody is
// left wondering whether an engine stop went out.

import type { FormBody, HttpResponse } from '../../services/APIService';
import { stripBom } from '../../services/model/decode';
import { ObservableState } from '../../ui/observableState';

/** The saved command whose title asks for a free text. */
export const CUSTOM_COMMAND_TITLE = 'Custom Command';
/** Height of the saved-commands dialog's content, and while the custom command is chosen. */
export const DIALOG_HEIGHT = 150;
export const CUSTOM_DIALOG_HEIGHT = 200;

export type EngineCommandType = 'engineStop' | 'engineResume';

/** How a send ended: a 200 reply, another status, or no reply at all. */
export type CommandOutcome = 'sent' | 'refused' | 'failed';

/** The form of one command, fields in the order the server reads them. */
export function commandForm(deviceId: number | undefined, type: string, data?: string): FormBody {
  const form: FormBody = { id: '', device_id: deviceId === undefined ? '' : String(deviceId), type };
  if (data !== undefined) form.data = data;
  return form;
}

export interface SavedCommand {
  title: string;
  type: string;
}

/**
 * The saved commands of a `get_device_commands` reply body, in reply order: the "title" and
 * "type" texts of each element. Undefined when the body is not a JSON array; elements without
 * both texts are left out.
 */
export function parseSavedCommands(body: string): SavedCommand[] | undefined {
  let root: unknown;
  try {
    root = JSON.parse(stripBom(body));
  } catch {
    return undefined;
  }
  if (!Array.isArray(root)) return undefined;
  const out: SavedCommand[] = [];
  for (const e of root) {
    if (e && typeof e === 'object' && !Array.isArray(e)) {
      const { title, type } = e as Record<string, unknown>;
      if (typeof title === 'string' && typeof type === 'string') out.push({ title, type });
    }
  }
  return out;
}

export interface CommandSendDeps {
  /** Sends the form (APIService.sendCommands). */
  send(form: FormBody): Promise<HttpResponse>;
  /** Tells the user how the send ended. */
  report(outcome: CommandOutcome): void;
}

/** Sends one command at a time: a press while a send is in flight is ignored. */
export class CommandSender extends ObservableState {
  sending = false;

  constructor(private readonly deps: CommandSendDeps) {
    super();
  }

  /** The outcome, reported to the user; undefined when ignored or when the owner has closed. */
  async send(form: FormBody): Promise<CommandOutcome | undefined> {
    if (this.sending || this.disposed) return undefined;
    this.sending = true;
    this.redraw();
    let outcome: CommandOutcome;
    try {
      const res = await this.deps.send(form);
      outcome = res.status === 200 ? 'sent' : 'refused';
    } catch {
      outcome = 'failed';
    }
    if (this.disposed) return undefined;
    this.sending = false;
    this.redraw();
    this.deps.report(outcome);
    return outcome;
  }
}

export interface EngineCommandDeps extends CommandSendDeps {
  /** Closes the warning dialog (through the host's handle, only while it is open). */
  closeDialog(): void;
  /** Closes the screen that opened the dialog, only while it is on top. */
  closePage(): void;
}

/** The engine warning dialog: a button closes it, sends its command, and after a reply closes the host screen. */
export class _EngineCommandState extends ObservableState {
  readonly sender: CommandSender;

  constructor(private readonly deps: EngineCommandDeps) {
    super();
    this.sender = new CommandSender(deps);
    this.sender.subscribe(() => this.redraw());
  }

  get sending(): boolean {
    return this.sender.sending;
  }

  async press(type: EngineCommandType, deviceId: number | undefined): Promise<void> {
    if (this.disposed || this.sender.sending) return;
    this.deps.closeDialog();
    const outcome = await this.sender.send(commandForm(deviceId, type));
    // A reply, accepted or refused, ends the errand; without one the user stays to try again.
    if (outcome === 'sent' || outcome === 'refused') this.deps.closePage();
  }

  override dispose(): void {
    this.sender.dispose();
    super.dispose();
  }
}

export interface SavedCommandsDeps extends CommandSendDeps {
  /** The device's saved commands (APIService.getSavedCommands): the reply on 200, none otherwise. */
  load(deviceId: number | undefined): Promise<HttpResponse | undefined>;
}

/** What the choice area of the saved-commands dialog shows. */
export type ListState = 'loading' | 'ready' | 'empty' | 'failed';

/**
 * The saved-commands dialog of one device. The choice (index and title), the dialog height
 * and the typed text belong to the screen and outlive the dialog; the lists are loaded anew at
 * every opening, and the chosen entry is found again by its title.
 */
export class _SavedCommandsState extends ObservableState {
  isOpen = false;
  titles: string[] = [];
  types: string[] = [];
  chosenIndex = 0;
  chosenTitle = '';
  height = DIALOG_HEIGHT;
  text = '';
  listState: ListState = 'loading';
  readonly sender: CommandSender;
  private loadSeq = 0;

  constructor(
    private readonly deps: SavedCommandsDeps,
    private readonly deviceId: number | undefined,
  ) {
    super();
    this.sender = new CommandSender(deps);
    this.sender.subscribe(() => this.redraw());
  }

  get sending(): boolean {
    return this.sender.sending;
  }

  get isCustom(): boolean {
    return this.chosenTitle === CUSTOM_COMMAND_TITLE;
  }

  /** Opens the dialog with empty lists and asks for the device's commands. */
  open(): void {
    if (this.disposed) return;
    this.isOpen = true;
    this.titles = [];
    this.types = [];
    this.listState = 'loading';
    this.redraw();
    void this.load();
  }

  /** Closes the dialog (only while it is open). */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.loadSeq++;
    this.redraw();
  }

  private async load(): Promise<void> {
    const seq = ++this.loadSeq;
    let res: HttpResponse | undefined;
    try {
      res = await this.deps.load(this.deviceId);
    } catch {
      res = undefined;
    }
    // Only the newest request of the open dialog counts.
    if (this.disposed || seq !== this.loadSeq || !this.isOpen) return;
    const list = res ? parseSavedCommands(res.body) : undefined;
    if (!list) {
      this.listState = 'failed';
    } else {
      this.titles = list.map((c) => c.title);
      this.types = list.map((c) => c.type);
      this.listState = list.length > 0 ? 'ready' : 'empty';
      // The entry chosen before is found by its title; otherwise the first one is chosen.
      const found = this.chosenTitle === '' ? -1 : this.titles.indexOf(this.chosenTitle);
      if (list.length > 0) this.select(found >= 0 ? found : 0);
    }
    this.redraw();
  }

  private select(index: number): void {
    this.chosenTitle = this.titles[index] ?? '';
    this.chosenIndex = Math.max(0, this.titles.indexOf(this.chosenTitle));
    this.height = this.isCustom ? CUSTOM_DIALOG_HEIGHT : DIALOG_HEIGHT;
  }

  /** The user picked the entry at `index` of the drop-down. */
  choose(index: number): void {
    if (this.disposed || index < 0 || index >= this.titles.length) return;
    this.select(index);
    this.redraw();
  }

  setText(text: string): void {
    this.text = text;
    this.redraw();
  }

  /** "ok": sends the chosen command; nothing while the list is empty or loading, or a send is in flight. */
  async ok(): Promise<void> {
    if (this.disposed || this.listState !== 'ready' || this.sender.sending) return;
    const type = this.types[this.chosenIndex];
    if (type === undefined) return;
    const form = commandForm(this.deviceId, type, this.isCustom ? this.text : undefined);
    const outcome = await this.sender.send(form);
    if (outcome === 'sent' || outcome === 'refused') this.close();
  }

  override dispose(): void {
    this.sender.dispose();
    super.dispose();
  }
}
