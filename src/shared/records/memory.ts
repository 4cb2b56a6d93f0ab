// Records of the memory subsystem: protocol memory of channels and contacts,
// agents' memory notes and the text read out of documents.

/** What the channel's agents should keep in mind for every customer of the channel. */
export interface ChannelProtocol {
  tone: string;
  language: string;
  greetingStyle: string;
  workingRules: string;
  escalationRules: string;
  customNotes: string;
  /** ms since the epoch; 0 when nothing is stored */
  updatedAt: number;
}

/** What is known about one customer's chat. */
export interface ContactProtocol {
  contactName: string;
  phone: string;
  preferredLanguage: string;
  tone: string;
  printerModels: string[];
  orderCodes: string[];
  /** at most 2000 characters */
  summary: string;
  /** at most 1000 characters */
  rules: string;
  /** the operator's client note, only on read and only when it differs from `rules` */
  manualNote?: string;
  updatedAt: number;
}

export type ChannelProtocolField = 'tone' | 'language' | 'greetingStyle' | 'workingRules' | 'escalationRules' | 'customNotes';
export type ContactTextField = 'contactName' | 'phone' | 'preferredLanguage' | 'tone' | 'summary' | 'rules';
export type ContactListField = 'printerModels' | 'orderCodes';

export interface ProtocolMemoryAll {
  channels: Record<string, ChannelProtocol>;
  /** keyed `<channel id>::<chat id>` */
  contacts: Record<string, ContactProtocol>;
}

export type MemoryNoteType = 'user' | 'feedback' | 'project' | 'reference';

/** An agent's memory note in one scope (contact, channel, agent or the global scope). */
export interface MemoryNote {
  id: string;
  name: string;
  description: string;
  type: MemoryNoteType;
  content: string;
  /** date of the last update, YYYY-MM-DD ('' when unknown) */
  updated: string;
  /** the scope name the caller asked for (contact, channel, agent, global, project, ...) */
  scope?: string;
  /** set on search hits */
  scopeId?: string;
}

export type DocumentKind = 'text' | 'document' | 'pdf' | 'image' | 'binary';

/** Text extracted from a file or page. */
export interface DocumentText {
  kind: DocumentKind;
  /** line breaks as LF, cut to the requested maximum */
  text: string;
  truncated: boolean;
  /** PDF only */
  pages?: number;
  note?: string;
  mime: string;
}
