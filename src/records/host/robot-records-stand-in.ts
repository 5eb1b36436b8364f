// STAND-IN for the meeting assistant's records until the assistant service
// client lands: the preconditions and id checks, answering from memory. The
// assistant hands its records to the request router, so the real ones
// replace these there.
import type { RecordDetail, RecordPage, RecordSummary } from "../../bridge/types.js";

export interface RobotRecordQuery {
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

const ROBOT_RECORD_ID = /^bot:[0-9a-fA-F-]{36}$/;

export interface StandInRobotRecordsOptions {
  getServiceBaseUrl: () => string | undefined;
  getToken: () => string | null | undefined;
  /** Records the stand-in answers from, by id; none by default. */
  records?: Map<string, RecordDetail>;
}

/** The assistant's records with their preconditions; answers from memory instead of the assistant service. */
export class StandInRobotRecords {
  readonly #options: StandInRobotRecordsOptions;
  readonly #records: Map<string, RecordDetail>;

  constructor(options: StandInRobotRecordsOptions) {
    this.#options = options;
    this.#records = options.records ?? new Map();
  }

  #ready(): void {
    if (!this.#options.getServiceBaseUrl()) throw new Error("会议助手服务尚未配置");
    if (!this.#options.getToken()) throw new Error("请先登录 Quor 账号");
  }

  #find(id: string): RecordDetail {
    this.#ready();
    if (!ROBOT_RECORD_ID.test(id)) throw new Error("无效的会议助手记录");
    const detail = this.#records.get(id);
    if (!detail) throw new Error("无效的会议助手记录");
    return detail;
  }

  async list(query: RobotRecordQuery): Promise<RecordPage> {
    this.#ready();
    const keyword = query.keyword ?? "";
    const rows: RecordSummary[] = [...this.#records.values()]
      .map((detail) => detail.record)
      .filter((record) => keyword === "" || JSON.stringify(record).includes(keyword));
    const start = (query.pageNum - 1) * query.pageSize;
    return {
      items: structuredClone(rows.slice(start, start + query.pageSize)),
      pageNum: query.pageNum,
      pageSize: query.pageSize,
      total: rows.length,
    };
  }

  async detail(id: string): Promise<RecordDetail> {
    return structuredClone(this.#find(id));
  }

  async exportDetail(id: string): Promise<RecordDetail> {
    return { ...structuredClone(this.#find(id)), truncated: false };
  }

  async delete(id: string): Promise<void> {
    this.#find(id);
    this.#records.delete(id);
  }
}
