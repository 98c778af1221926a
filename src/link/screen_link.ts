// The screen link: the loopback-only HTTP API between the device (which owns all state) and the
// screen (which renders it). Both halves import this module, so a changed message breaks the type
// check on both sides at once. It must stay free of Node and browser specifics beyond `fetch`.

export type LanguageCode = 'en' | 'fr' | 'ar';

export const kLanguageCodes: readonly LanguageCode[] = ['en', 'fr', 'ar'];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'fr' || value === 'ar';
}

/** One line of an order as the screen shows it. */
export interface LinkItem {
  /** The POS's 64-bit line id, as decimal text. */
  readonly id: string;
  readonly productName: string;
  readonly quantity: number;
  readonly comment: string | null;
  readonly modifiers: readonly string[];
  /** The cook's strike-through mark; lives on the device's item. */
  readonly done: boolean;
}

/** One order as the screen shows it. */
export interface LinkOrder {
  readonly orderRef: string;
  readonly number: string;
  readonly tableName: string | null;
  /** 1 dine in, 2 takeaway, 3 delivery, anything else a plain order. */
  readonly serviceType: number;
  /** The creation instant in microseconds since the epoch, or null when the order has no date. */
  readonly createdAtUs: number | null;
  readonly items: readonly LinkItem[];
}

/** The whole state the screen renders; sent again after every change. */
export interface LinkState {
  /** Increases with every published change, so a screen can drop a stale snapshot. */
  readonly revision: number;
  /**
   * Identifies the current order list: a new snapshot from the POS gives a new generation, so an
   * item toggle aimed at an older list is refused instead of striking the wrong line.
   */
  readonly ordersGeneration: number;
  readonly booted: boolean;
  readonly paired: boolean;
  /** The paired POS's name, already "POS" when the stored name is empty. */
  readonly posName: string;
  readonly orders: readonly LinkOrder[];
  readonly deviceName: string;
  readonly deviceIp: string;
  /** The LAN server's TCP port. */
  readonly port: number;
  /** The protocol number of a POS that speaks another protocol, or null while both agree. */
  readonly posProtocol: number | null;
  /** The saved language code exactly as stored, or null when none was saved. */
  readonly language: string | null;
}

export type UpdateOutcome = 'upToDate' | 'available' | 'unreachable';

/** A release offered by the last update check. The device keeps its address to itself. */
export interface LinkRelease {
  /** major.minor.patch in decimal. */
  readonly version: string;
  readonly apkFileName: string;
}

export interface UpdateCheckResult {
  readonly outcome: UpdateOutcome;
  /** Present exactly when `outcome` is 'available'. */
  readonly release: LinkRelease | null;
}

export type DownloadResult = { readonly ok: true; readonly path: string } | { readonly ok: false };

export interface VersionResult {
  /** The installed version name, such as 1.4.2. */
  readonly version: string;
}

export interface LanguageResult {
  readonly language: string | null;
}

export interface MarkReadyRequest {
  readonly orderRef: string;
}

export interface ToggleItemRequest {
  readonly orderRef: string;
  readonly itemIndex: number;
  readonly ordersGeneration: number;
}

export interface SetLanguageRequest {
  readonly language: LanguageCode;
}

/** Answer of every action that only changes state; the new state follows on the event stream. */
export interface ActionResult {
  readonly ok: boolean;
}

export const kLinkRoutes = {
  state: '/api/state',
  events: '/api/events',
  markReady: '/api/orders/ready',
  toggleItem: '/api/orders/toggle-item',
  unpair: '/api/unpair',
  language: '/api/language',
  version: '/api/version',
  updateCheck: '/api/update/check',
  updateDownload: '/api/update/download',
} as const;

/** Name of the server-sent event that carries a whole `LinkState`. */
export const kStateEvent = 'state';

export class LinkError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

/** A typed client of the screen link, for the screen and for tests. */
export class LinkClient {
  constructor(private readonly baseUrl: string) {}

  state(): Promise<LinkState> {
    return this.get<LinkState>(kLinkRoutes.state);
  }

  markReady(request: MarkReadyRequest): Promise<ActionResult> {
    return this.post<ActionResult>(kLinkRoutes.markReady, request);
  }

  toggleItem(request: ToggleItemRequest): Promise<ActionResult> {
    return this.post<ActionResult>(kLinkRoutes.toggleItem, request);
  }

  unpair(): Promise<ActionResult> {
    return this.post<ActionResult>(kLinkRoutes.unpair, {});
  }

  language(): Promise<LanguageResult> {
    return this.get<LanguageResult>(kLinkRoutes.language);
  }

  setLanguage(request: SetLanguageRequest): Promise<ActionResult> {
    return this.post<ActionResult>(kLinkRoutes.language, request);
  }

  version(): Promise<VersionResult> {
    return this.get<VersionResult>(kLinkRoutes.version);
  }

  checkForUpdate(): Promise<UpdateCheckResult> {
    return this.post<UpdateCheckResult>(kLinkRoutes.updateCheck, {});
  }

  /** Downloads the release of the last check; the device never takes a name or address from here. */
  downloadRelease(): Promise<DownloadResult> {
    return this.post<DownloadResult>(kLinkRoutes.updateDownload, {});
  }

  eventsUrl(): string {
    return this.baseUrl + kLinkRoutes.events;
  }

  private async get<T>(path: string): Promise<T> {
    const response = await fetch(this.baseUrl + path, { headers: { 'cache-control': 'no-store' } });
    return LinkClient.read<T>(response);
  }

  private async post<T>(path: string, body: object): Promise<T> {
    const response = await fetch(this.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return LinkClient.read<T>(response);
  }

  private static async read<T>(response: Response): Promise<T> {
    if (!response.ok) {
      throw new LinkError(response.status, `screen link answered ${response.status}`);
    }
    return (await response.json()) as T;
  }
}
