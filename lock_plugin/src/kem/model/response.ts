import { inspectSymbol } from '../ble/ble_utils';
import type { ResponseData, ResponseDataKey } from './response_data';

export interface ResponseJson {
  bizCode: number | null;
  errCode: number | null;
  errorMsg: null;
  data: Record<ResponseDataKey, string | number | null>[] | null;
  end: boolean | null;
}

/** One answer or event of the plugin, sent to the app as compact JSON text. */
export class Response {
  bizCode: number | null = null;
  errCode: number | null = null;
  /** Never set: the app maps codes to texts itself. */
  readonly errorMsg: null = null;
  data: ResponseData[] | null = null;
  end: boolean | null = null;

  /** An answer as the facade builds it: `end` false, then code and data. */
  static of(bizCode: number, errCode: number | null, data: ResponseData[] | null = null): Response {
    const r = new Response();
    r.end = false;
    r.bizCode = bizCode;
    r.errCode = errCode;
    r.data = data;
    return r;
  }

  /** The five keys in their fixed order, data records in their own order. */
  toJson(): ResponseJson {
    return {
      bizCode: this.bizCode,
      errCode: this.errCode,
      errorMsg: null,
      data: this.data ? this.data.map((d) => d.toJson()) : null,
      end: this.end,
    };
  }

  /** The text handed to the app; it carries secrets (a binding's keys), so never log it. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** What loggers and accidental JSON see: the data records redact themselves. */
  toJSON(): object {
    return { bizCode: this.bizCode, errCode: this.errCode, errorMsg: null, data: this.data, end: this.end };
  }

  toString(): string {
    return `Response ${JSON.stringify(this)}`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
