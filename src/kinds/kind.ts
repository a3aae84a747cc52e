import type { ApiEndpoint } from '../contract/endpoints';
import type { StatusIcon, StatusRow } from '../contract/statuses';
import type { EntityClass } from '../entities';

export type { StatusIcon, StatusRow };

/** How a wizard's save-and-send ended. */
export type SendOutcome = 'sent' | 'saved, not sent' | 'not saved';

/** The section a screen belongs to: it picks the header's pictogram, and `home` turns on the help icon. */
export type SectionClasse =
  'home' | 'dangerous-situation' | 'good-practice' | 'security-visit' | 'alert-emergency' | 'see-more';

/** Theme colours a section bar can take (see src/theme/variables.scss). */
export type SectionColor = 'primary' | 'blue' | 'green' | 'yellow' | 'salmon';

/** A screen of a kind: the name it is registered under, and its URL segment behind "#/". */
export interface KindPage<N extends string = string> {
  readonly name: N;
  readonly segment: string;
  /** The header's title on that screen. */
  readonly title: string;
}

/** The screens of a kind with screens. */
export interface KindPages {
  readonly list: KindPage;
  readonly details?: KindPage;
  readonly wizard: KindPage;
}

/** Where a kind's screens sit in the app: header colours, side menu and home tile. */
export interface KindSection {
  readonly color: SectionColor;
  readonly classe: SectionClasse;
  /** The side menu's entry. */
  readonly menuTitle: string;
  /**
   * Which row the home tile dates: the one created last, sent or not; or, for a visit, the one the
   * server numbered last (its tile shows the company's latest judgement).
   */
  readonly tileLatest: 'created' | 'server id';
}

/** How a status shows: its text, and the pictogram with its colour style. */
export interface StatusDisplay {
  readonly text: string;
  readonly icon: StatusIcon;
  /** Colour style of the pictogram; empty for the default colour. */
  readonly style: string;
}

/** Where a status is shown: a list names some codes differently from a record's own page. */
export type StatusPlace = 'list' | 'details';

/** A kind's status: the code a row carries, and the table that names it. */
export interface KindStatuses<R> {
  readonly rows: readonly StatusRow[];
  /** The row's code; none shows nothing. */
  code(record: R): number | null | undefined;
  /** The phone shows the pictogram alone (a visit's judgement speaks by its mark). */
  readonly iconOnly?: boolean;
}

/** The words of a wizard's save-and-send. */
export interface KindTexts {
  /** The confirmation's sentence. */
  readonly confirmation: string;
  /** The overlay's text until the record is stored. */
  readonly creating: string;
  /** Each outcome's toast and how long it stays, in milliseconds. */
  readonly toasts: Readonly<Record<SendOutcome, readonly [text: string, ms: number]>>;
}

/** One post route: its endpoint key and the label its log line and idempotency key carry. */
export interface Send {
  readonly endpoint: ApiEndpoint;
  readonly label: string;
}

/** Who a row belongs to: the column on the phone, and the key carrying him in a downloaded element. */
export interface Owner {
  readonly column: 'collaborateurId' | 'managerId';
  readonly wireKey: string;
}

/** A list the download stores again into the kind's table. */
export interface KindDownload {
  /** The endpoint the list is read from (it names the list in logs and in the list's tag). */
  readonly list: ApiEndpoint;
  /** The key under which the tag (ETag) of the stored list is kept. */
  readonly tag: string;
}

/** The join table linking the kind's rows to their photos. */
export interface PhotoJoin {
  readonly table: string;
  /** The column naming the record. */
  readonly ownerColumn: string;
  /** The column naming the photo. */
  readonly photoColumn: string;
}

/** The author of a declaration as the session knows him. */
export interface Author {
  /** The signed-in collaborator. */
  readonly collaborateurId: number | undefined;
  /** The collaborator of the user's information record, when it was read. */
  readonly infosCollaborateurId: number | undefined;
}

/** Reference rows a declaration needs read before it is built: a table's rows by their ids. */
export interface Lookup {
  readonly cls: EntityClass;
  /** The table, as a failed read names it in the log. */
  readonly table: string;
  readonly ids: readonly number[];
}

/** The rows read for each lookup, by class and id; every id asked for is present. */
export type Found = ReadonlyMap<EntityClass, ReadonlyMap<number, object>>;

/** What a wizard stores: the record, and the save list (references and parts first, the record last). */
export interface Declared<R = object> {
  readonly record: R;
  readonly saveList: readonly object[];
}

/** How a kind turns its wizard's one `entries` value into a record. */
export interface DeclareRules<R, E> {
  /** The entries of a fresh wizard, for a record created at `createdAt`. */
  empty(createdAt: string): E;
  /** The rows to read first; none when the record points to rows by id alone. */
  lookups?(entries: E): readonly Lookup[];
  /** The record and its save list, from the entries and the rows read. */
  build(entries: E, found: Found, author: Author): Declared<R>;
}

/** Every column and key a stored declaration kind has: the queue, the download and the drafts read these. */
export interface DeclarationKind<R extends object = object, E = unknown> {
  /** The kind's own key: drafts and the registry use it; equal to its list's endpoint key when it has one. */
  readonly key: string;
  readonly cls: EntityClass<R>;
  /** The table of its rows, as logs name it. */
  readonly table: string;
  /** Absent: the phone's signed-in user sends the rows, whoever he is. */
  readonly owner?: Owner;
  /** The route of a record; a kind with two (a visit of a subcontractor) picks by the record. */
  send?(record: R): Send;
  /** Every route `send` can give, the first being the usual one. */
  readonly sends: readonly Send[];
  readonly download?: KindDownload;
  readonly photos?: PhotoJoin;
  /**
   * What the server's processing sets on a record and a copy of it settles on the row: its status,
   * or a visit's judgement. With the server id, these are all a received copy changes on a pending row.
   */
  readonly verdict?: 'status' | 'isNotCompliant';
  /** Parts of a received record that are never read again nor sent back: not stored. */
  readonly receivedWithout?: readonly string[];
  readonly statuses?: KindStatuses<R>;
  readonly section?: KindSection;
  readonly pages?: KindPages;
  readonly texts?: KindTexts;
  readonly declare?: DeclareRules<R, E>;
}
