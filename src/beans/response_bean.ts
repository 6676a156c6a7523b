import type { Envelope } from '../../contract/replies';
import { integer, readFields, text, type FieldReaders } from './json_fields';

// The envelope of every backend answer: {"results", "status", "msg"}.
const envelopeFields: FieldReaders<Omit<Envelope, 'results'>> = { status: integer, msg: text };

export class ResponseBean {
  results?: unknown;
  status?: number;
  msg?: string;

  constructor(fields: { results?: unknown; status?: number; msg?: string } = {}) {
    this.results = fields.results;
    this.status = fields.status;
    this.msg = fields.msg;
  }

  // A missing key (or JSON null) leaves its field empty; a value of the wrong type throws, and the
  // client turns that into its own failure answer.
  static fromJson(map: Record<string, unknown>): ResponseBean {
    return new ResponseBean({ results: map.results ?? undefined, ...readFields(map, envelopeFields) });
  }

  toJson(): { results: unknown; status: number | null; msg: string | null } {
    return { results: this.results ?? null, status: this.status ?? null, msg: this.msg ?? null };
  }
}
