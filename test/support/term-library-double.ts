/**
 * The desktop service double's term libraries and term-extraction jobs, under
 * "/desktop/account/vocabulary" and "/desktop/account/vocabulary-extractions".
 *
 * The model holds at most `maxLibraries` libraries with at most one active;
 * each stored version has a fresh 64-character revision, and a save or delete
 * on an older one is refused in Chinese (HTTP 409). Uploads are read with the
 * platform's `Request.formData()` and kept (`uploads`) with their text fields
 * and file parts; every request stays in the double's `requests` with its
 * headers and raw body. Faults (HTTP 401, envelope 401, 404, 413, 500, non-JSON,
 * stalls) are scripted through the double's `script()` and `stall()`.
 */
import { createHash, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { RecordedRequest } from "./loopback-server.js";
import { sendEnvelope } from "./loopback-server.js";

export interface DoubleTerm {
  sourceLanguage: string;
  targetLanguage: string;
  sourceText: string;
  targetText: string;
}

export interface DoubleLibrary {
  id: string;
  name: string;
  active: boolean;
  revision: string;
  updatedAt: string;
  content: { terms: DoubleTerm[]; replacements: Array<{ keyword: string; replacement: string }>; sensitiveWords?: string[] };
}

export interface DoubleExtractionJob {
  id: string;
  state: string;
  percent: number;
  message: string;
  terms: DoubleTerm[];
}

export interface DoubleUpload {
  fields: Record<string, string>;
  /** The form's entries in order, as the service saw them. */
  order: string[];
  files: Array<{ field: string; name: string; type: string; bytes: Buffer }>;
}

export const STALE_REVISION_MESSAGE = "词库已被其他设备更新，请返回列表后重新打开";
export const LIBRARY_MISSING_MESSAGE = "词库不存在";
export const LIBRARY_LIMIT_MESSAGE = "最多 10 个词库";
export const ACTIVE_DELETE_MESSAGE = "请先停用词库";

export interface TermLibraryModel {
  libraries: DoubleLibrary[];
  extractions: Map<string, DoubleExtractionJob>;
  uploads: DoubleUpload[];
  maxLibraries: number;
  /** Adds a library without REST; answers it (the stored object). */
  addLibrary(patch?: Partial<DoubleLibrary>): DoubleLibrary;
  /** Answers the request when it is a term-library one; false otherwise. */
  handle(req: RecordedRequest, res: ServerResponse): Promise<boolean>;
}

const LIBRARIES = "/desktop/account/vocabulary";
const EXTRACTIONS = "/desktop/account/vocabulary-extractions";
const LIBRARY = /^\/desktop\/account\/vocabulary\/([^/]+)$/;
const LIBRARY_DELETE = /^\/desktop\/account\/vocabulary\/([^/]+)\/delete$/;
const EXTRACTION = /^\/desktop\/account\/vocabulary-extractions\/([^/]+)$/;

function newRevision(): string {
  return createHash("sha256").update(randomUUID()).digest("hex");
}

function ok(res: ServerResponse, data: unknown): void {
  sendEnvelope(res, 200, { code: 0, message: "ok", data });
}

function refuse(res: ServerResponse, status: number, code: number, message: string): void {
  sendEnvelope(res, status, { code, message });
}

function objectBody(req: RecordedRequest): Record<string, unknown> {
  const json = req.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

export function createTermLibraryModel(baseUrl: () => string): TermLibraryModel {
  const model: TermLibraryModel = {
    libraries: [],
    extractions: new Map(),
    uploads: [],
    maxLibraries: 10,
    addLibrary,
    handle,
  };

  function addLibrary(patch: Partial<DoubleLibrary> = {}): DoubleLibrary {
    const library: DoubleLibrary = {
      id: randomUUID(),
      name: "术语库",
      active: false,
      revision: newRevision(),
      updatedAt: new Date().toISOString(),
      content: { terms: [], replacements: [], sensitiveWords: [] },
      ...patch,
    };
    if (library.active) for (const other of model.libraries) other.active = false;
    model.libraries.push(library);
    return library;
  }

  const find = (id: string) => model.libraries.find((library) => library.id === decodeURIComponent(id));

  async function handle(req: RecordedRequest, res: ServerResponse): Promise<boolean> {
    const { method, path } = req;
    if (path !== LIBRARIES && !path.startsWith(`${LIBRARIES}/`) && !path.startsWith(EXTRACTIONS)) return false;
    const body = objectBody(req);

    if (path === LIBRARIES && method === "GET") {
      ok(
        res,
        model.libraries.map((library) => ({
          id: library.id,
          name: library.name,
          active: library.active,
          termCount: library.content.terms.length,
          replacementCount: library.content.replacements.length,
          updatedAt: library.updatedAt,
        })),
      );
      return true;
    }
    if (path === LIBRARIES && method === "POST") {
      if (model.libraries.length >= model.maxLibraries) refuse(res, 200, 400, LIBRARY_LIMIT_MESSAGE);
      else ok(res, structuredClone(addLibrary({ name: String(body.name ?? "") })));
      return true;
    }
    if (path === `${LIBRARIES}/activate` && method === "POST") {
      const id = body.id;
      if (id !== null && !model.libraries.some((library) => library.id === id)) {
        refuse(res, 200, 404, LIBRARY_MISSING_MESSAGE);
        return true;
      }
      for (const library of model.libraries) library.active = library.id === id;
      ok(res, null);
      return true;
    }
    let match = LIBRARY_DELETE.exec(path);
    if (match && method === "POST") {
      const library = find(match[1]!);
      if (!library) refuse(res, 200, 404, LIBRARY_MISSING_MESSAGE);
      else if (body.revision !== library.revision) refuse(res, 409, 409, STALE_REVISION_MESSAGE);
      else if (library.active) refuse(res, 200, 400, ACTIVE_DELETE_MESSAGE);
      else {
        model.libraries.splice(model.libraries.indexOf(library), 1);
        ok(res, null);
      }
      return true;
    }
    match = LIBRARY.exec(path);
    if (match && path !== `${LIBRARIES}/activate`) {
      const library = find(match[1]!);
      if (!library) {
        refuse(res, 200, 404, LIBRARY_MISSING_MESSAGE);
        return true;
      }
      if (method === "GET") {
        ok(res, structuredClone(library));
        return true;
      }
      if (method === "PUT") {
        if (body.revision !== library.revision) {
          refuse(res, 409, 409, STALE_REVISION_MESSAGE);
          return true;
        }
        library.name = String(body.name);
        library.content = structuredClone(body.content) as DoubleLibrary["content"];
        library.revision = newRevision();
        library.updatedAt = new Date().toISOString();
        ok(res, structuredClone(library));
        return true;
      }
    }
    if (path === EXTRACTIONS && method === "POST") {
      // The platform's own multipart reader, as a service would parse the form.
      const form = await new Request(`${baseUrl()}${path}`, {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: new Uint8Array(req.raw),
      }).formData();
      const upload: DoubleUpload = { fields: {}, order: [], files: [] };
      for (const [field, value] of form.entries()) {
        upload.order.push(field);
        if (typeof value === "string") upload.fields[field] = value;
        else upload.files.push({ field, name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
      }
      model.uploads.push(upload);
      const job: DoubleExtractionJob = { id: randomUUID(), state: "QUEUED", percent: 0, message: "", terms: [] };
      model.extractions.set(job.id, job);
      ok(res, structuredClone(job));
      return true;
    }
    match = EXTRACTION.exec(path);
    if (match) {
      const job = model.extractions.get(decodeURIComponent(match[1]!));
      if (!job) refuse(res, 200, 404, "提取任务不存在");
      else if (method === "GET") ok(res, structuredClone(job));
      else if (method === "DELETE") {
        job.state = "FAILED";
        job.message = "已取消";
        ok(res, null);
      } else return false;
      return true;
    }
    return false;
  }

  return model;
}
