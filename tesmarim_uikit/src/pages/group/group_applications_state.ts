// The join applications of one group as a manager reviews them: the first page of them, which are
// being handled, and the last load's failure.
import {
  TesmarImChangeNotifier,
  type TesmarImGroupApplication,
  type TesmarImRestGroupApplications,
} from 'tesmarim_sdk';
import type { TesmarImStrings } from '../../config/strings.ts';

/** The fixed failure text of approving or rejecting. */
export const TESMAR_IM_GROUP_APPLICATION_FAILED_TEXT = '处理群申请失败';
/** The applicant's name in the first line. */
export const TESMAR_IM_APPLICANT_COLOR = 0xff1677ff;
/** The server is asked for one page of this many. */
export const TESMAR_IM_GROUP_APPLICATIONS_SHOWN = 20;

export interface TesmarImGroupApplicationsSnapshot {
  readonly applications: readonly TesmarImGroupApplication[];
  readonly processing: ReadonlySet<string>;
  readonly loading: boolean;
  readonly loadError: unknown;
}

export interface TesmarImGroupApplicationsView {
  shown(): boolean;
  snack(text: string): void;
}

/** The parts of a row's first line; the applicant's part is drawn in the applicant colour. */
export type TesmarImApplicationLinePart = { readonly text: string; readonly applicant: boolean };

export function tesmarImApplicationLine(application: TesmarImGroupApplication, strings: TesmarImStrings): readonly TesmarImApplicationLinePart[] {
  const applicant = { text: application.applicantNickname, applicant: true };
  const inviter = application.inviterNickname?.trim() ?? '';
  if (inviter !== '') {
    return [
      { text: `${application.inviterNickname} ${strings.applicationInvited} `, applicant: false },
      applicant,
      { text: ` ${strings.applicationJoinSuffix}`, applicant: false },
    ];
  }
  return [applicant, { text: ` ${strings.applicationRequestedToJoin}`, applicant: false }];
}

/** What the right side shows: both buttons for a pending one, else its status text. */
export function tesmarImApplicationStatus(status: number, strings: TesmarImStrings): { readonly buttons: true } | { readonly buttons: false; readonly text: string } {
  switch (status) {
    case 0:
      return { buttons: true };
    case 1:
      return { buttons: false, text: strings.applicationApproved };
    case 2:
      return { buttons: false, text: strings.applicationRejected };
    case 3:
      return { buttons: false, text: strings.applicationExpired };
    default:
      return { buttons: false, text: strings.applicationPending };
  }
}

export class TesmarImGroupApplicationsState extends TesmarImChangeNotifier<TesmarImGroupApplicationsSnapshot> {
  readonly #api: TesmarImRestGroupApplications;
  readonly #groupId: string;
  readonly #view: TesmarImGroupApplicationsView;
  #snapshot: TesmarImGroupApplicationsSnapshot = { applications: [], processing: new Set(), loading: true, loadError: undefined };
  /** Loads overlap (each action reloads); only the newest one's answer counts. */
  #generation = 0;

  constructor(api: TesmarImRestGroupApplications, groupId: string, view: TesmarImGroupApplicationsView) {
    super();
    this.#api = api;
    this.#groupId = groupId;
    this.#view = view;
  }

  getSnapshot = (): TesmarImGroupApplicationsSnapshot => this.#snapshot;

  #set(changes: Partial<TesmarImGroupApplicationsSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    if (!this.isDisposed) this.notifyListeners();
  }

  /** An older load that ends after a newer one started changes nothing, so a handled row never comes back. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    const current = () => generation === this.#generation && this.#view.shown();
    if (this.#view.shown()) this.#set({ loading: true, loadError: undefined });
    try {
      const applications = await this.#api.list(this.#groupId);
      if (current()) this.#set({ applications: applications.slice(0, TESMAR_IM_GROUP_APPLICATIONS_SHOWN) });
    } catch (error) {
      if (current()) this.#set({ loadError: error });
    } finally {
      if (current()) this.#set({ loading: false });
    }
  }

  approve(application: TesmarImGroupApplication): Promise<void> {
    return this.#review(application, () => this.#api.approve(application));
  }

  reject(application: TesmarImGroupApplication): Promise<void> {
    return this.#review(application, () => this.#api.reject(application));
  }

  async #review(application: TesmarImGroupApplication, call: () => Promise<void>): Promise<void> {
    const id = application.id;
    if (this.#snapshot.processing.has(id)) return;
    this.#set({ processing: new Set([...this.#snapshot.processing, id]) });
    try {
      await call();
      await this.load();
    } catch {
      if (this.#view.shown()) this.#view.snack(TESMAR_IM_GROUP_APPLICATION_FAILED_TEXT);
    } finally {
      if (this.#view.shown()) {
        const next = new Set(this.#snapshot.processing);
        next.delete(id);
        this.#set({ processing: next });
      }
    }
  }
}
