/** The two base addresses of the service; the text search alone lies under the second. */
export type RootName = 'ServiceRoot' | 'SearchServiceRoot';

/** Where `jsonp_callback` stands among a wrapped request's keys. */
export type CallbackPosition = 'first' | 'last';

export type ReportFormat = 'pdf' | 'xlsx';
/** Which visits a report holds: the whole log, a text search, a date range. */
export type ReportScope = 'all' | 'text' | 'range';

interface Common {
  readonly number: number;
  readonly path: string;
  readonly root: RootName;
  /** Keys the caller supplies, in wire order, without those the client adds. */
  readonly keys: readonly string[];
}

export interface WrappedEndpoint extends Common {
  readonly style: 'wrapped';
  readonly callback: CallbackPosition;
  /** Set on the e-mailed reports: the file the service mails. */
  readonly report?: { readonly format: ReportFormat; readonly scope: ReportScope };
}
export interface PlainEndpoint extends Common {
  readonly style: 'plain';
}
export interface BrowserEndpoint extends Common {
  readonly style: 'browser';
  /** The report file the browser is given; absent on a visitor's badge, which is one visit's page. */
  readonly report?: { readonly format: ReportFormat; readonly scope: ReportScope };
}
export interface MultipartEndpoint extends Common {
  readonly style: 'multipart';
  /** Form parts whose value is a setting rather than the caller's. */
  readonly fromSettings?: { readonly [key: string]: 'UploadUsername' | 'UploadAccountNum' };
}

export type Endpoint = WrappedEndpoint | PlainEndpoint | BrowserEndpoint | MultipartEndpoint;
export type EndpointStyle = Endpoint['style'];

export const endpoints = {
  login: {
    number: 1,
    path: 'abc.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['username', 'password'],
  },
  recoverPassword: {
    number: 2,
    path: 'forgot.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['email'],
  },
  register: {
    number: 3,
    path: 'signup_ac.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'first',
    keys: ['username', 'email', 'password', 'company', 'country'],
  },
  checkIn: {
    number: 4,
    path: 'uploadsuccess.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'first',
    keys: ['name', 'lname', 'number', 'meet', 'purpose', 'date', 'dateexit', 'incoming', 'result', 'email'],
  },
  uploadPhoto: {
    number: 5,
    path: 'uploadPhoto.php',
    root: 'ServiceRoot',
    style: 'multipart',
    keys: ['afile', 'username', 'accountnum'],
    fromSettings: { username: 'UploadUsername', accountnum: 'UploadAccountNum' },
  },
  visitorsInside: { number: 6, path: 'outgoingtime.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  // `ref` (added): the card's visit, as its record names it; empty or absent, the earliest arrival with `number`.
  checkOut: {
    number: 7,
    path: 'outgoingtimecheck.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['number', 'outgoing', 'dateexit', 'email', 'ref'],
  },
  wholeLog: { number: 8, path: 'displayer.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  searchText: { number: 9, path: 'searchtest.php', root: 'SearchServiceRoot', style: 'plain', keys: ['name', 'email'] },
  searchDate: {
    number: 10,
    path: 'datesearchtest.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['name', 'namer', 'email'],
  },
  pdfWholeLog: {
    number: 11,
    path: 'tcpdf/examples/Untitled-pdf.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['email'],
    report: { format: 'pdf', scope: 'all' },
  },
  excelWholeLog: {
    number: 12,
    path: 'tcpdf/examples/mobileloader.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['email'],
    report: { format: 'xlsx', scope: 'all' },
  },
  pdfTextSearch: {
    number: 13,
    path: 'tcpdf/examples/vumsearchpdf.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['name', 'email'],
    report: { format: 'pdf', scope: 'text' },
  },
  excelTextSearch: {
    number: 14,
    path: 'tcpdf/examples/likefaultloader.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['name', 'email'],
    report: { format: 'xlsx', scope: 'text' },
  },
  pdfDateSearch: {
    number: 15,
    path: 'tcpdf/examples/datedownloadingpdf.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['name', 'namer', 'email'],
    report: { format: 'pdf', scope: 'range' },
  },
  excelDateSearch: {
    number: 16,
    path: 'tcpdf/examples/datedownloading.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['name', 'namer', 'email'],
    report: { format: 'xlsx', scope: 'range' },
  },
  mailPdfWholeLog: {
    number: 17,
    path: 'tcpdf/examples/smtesterdisplayer.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'email'],
    report: { format: 'pdf', scope: 'all' },
  },
  // The same endpoint serves the whole log (no `data` at all) and a text query.
  mailExcelWholeLog: {
    number: 18,
    path: 'tcpdf/examples/vumsearchexcel.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'email'],
    report: { format: 'xlsx', scope: 'all' },
  },
  mailExcelTextSearch: {
    number: 18,
    path: 'tcpdf/examples/vumsearchexcel.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'data', 'email'],
    report: { format: 'xlsx', scope: 'text' },
  },
  mailPdfTextSearch: {
    number: 19,
    path: 'tcpdf/examples/smtester2.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'data', 'email'],
    report: { format: 'pdf', scope: 'text' },
  },
  mailPdfDateSearch: {
    number: 20,
    path: 'tcpdf/examples/smtesterdatesearch.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'data', 'dataa', 'email'],
    report: { format: 'pdf', scope: 'range' },
  },
  mailExcelDateSearch: {
    number: 21,
    path: 'tcpdf/examples/datesearchexcel.php',
    root: 'ServiceRoot',
    style: 'wrapped',
    callback: 'last',
    keys: ['sendemail', 'data', 'dataa', 'email'],
    report: { format: 'xlsx', scope: 'range' },
  },
  // Aggregates of a range (`range`: week, month, year, or dates with `from` and `to`), never visits.
  visitStatistics: {
    number: 22,
    path: 'visitorstats.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['range', 'from', 'to', 'email'],
  },
  // The evacuation list: everyone inside now, newest arrival first, with the account's roll call. Each visitor's `ref`
  // is the reference their records carry; `visit` of a mark takes it.
  onSite: { number: 23, path: 'onsite.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  // Marks one visitor of the list accounted for (`accounted` 1) or not (0); answers the list.
  rollCallMark: {
    number: 24,
    path: 'rollcall.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['visit', 'accounted', 'email'],
  },
  // Clears the account's roll call; answers the list.
  rollCallStart: { number: 25, path: 'newrollcall.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  // Mails the evacuation list as a PDF to one address.
  mailOnSite: { number: 26, path: 'mailonsite.php', root: 'ServiceRoot', style: 'plain', keys: ['sendemail', 'email'] },
  // The account's hosts: whom visitors come to meet, told by mail on arrival.
  hostList: { number: 27, path: 'hosts.php', root: 'ServiceRoot', style: 'plain', keys: ['email'] },
  hostAdd: {
    number: 28,
    path: 'hostadd.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['name', 'hostemail', 'phone', 'email'],
  },
  hostEdit: {
    number: 29,
    path: 'hostedit.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['id', 'name', 'hostemail', 'phone', 'email'],
  },
  hostRemove: { number: 30, path: 'hostremove.php', root: 'ServiceRoot', style: 'plain', keys: ['id', 'email'] },
  // The badge PDF of the visit inside that `ref` names; without one, of the visitor inside with this contact number
  // (the one a check-out by number would take).
  visitorBadge: {
    number: 31,
    path: 'tcpdf/examples/badge.php',
    root: 'ServiceRoot',
    style: 'browser',
    keys: ['number', 'email', 'ref'],
  },
  // The visitor inside whose badge QR code this is: `code` as read from the badge. Answers `name`, `number` and `ref`.
  badgeScan: { number: 32, path: 'badgescan.php', root: 'ServiceRoot', style: 'plain', keys: ['code', 'email'] },
  // The names of a contact number's latest visit in the account's own log, for a returning visitor.
  returningVisitor: {
    number: 33,
    path: 'returningvisitor.php',
    root: 'ServiceRoot',
    style: 'plain',
    keys: ['number', 'email'],
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The members of every record of a list answer (`VisitorRecord`), in the order they are written. */
export const specifiedRecordMembers = [
  'image',
  'name',
  'number',
  'meet',
  'purpose',
  'date',
  'dateexit',
  'intim',
  'out',
] as const;

/**
 * Members a record carries after the specified ones, in this order; members added later go after them.
 * `ref`: the visit's opaque reference (unique within the account, never its sequential id), which a check-out, a badge
 * and the roll call take to name that visit. `auto`: "1" when the visit was checked out automatically, else "".
 */
export const addedRecordMembers = ['ref', 'auto'] as const;

export type RecordMember = (typeof specifiedRecordMembers)[number] | (typeof addedRecordMembers)[number];

/** Every catalogue entry, in catalogue order. */
export const endpointList: readonly Endpoint[] = Object.values(endpoints);

/** Every key of the query (or form) in order, including those the client adds. */
export function wireKeys(endpoint: Endpoint): string[] {
  switch (endpoint.style) {
    case 'wrapped':
      return endpoint.callback === 'first'
        ? ['jsonp_callback', ...endpoint.keys, '_']
        : [...endpoint.keys, 'jsonp_callback', '_'];
    case 'plain':
      return [...endpoint.keys, '_'];
    case 'browser':
    case 'multipart':
      return [...endpoint.keys];
  }
}

/** The keys `wireKeys` gives for an endpoint, as a type. */
export type WireKey<E extends Endpoint> =
  E['keys'][number] | (E extends WrappedEndpoint ? 'jsonp_callback' | '_' : E extends PlainEndpoint ? '_' : never);

/** A query as the service receives it: a key given once is its text, a repeated one every value; any may be missing. */
export type ReceivedQuery<K extends string = string> = { readonly [P in K]?: string | readonly string[] };

/** The query an endpoint receives, by its wire keys. */
export type EndpointQuery<E extends Endpoint> = ReceivedQuery<WireKey<E>>;

/** The route an endpoint is served at, relative to its root's mount point. */
export function routePath(endpoint: Pick<Endpoint, 'path'>): string {
  return `/${endpoint.path}`;
}
