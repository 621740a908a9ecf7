import { HttpError } from "./http";

/** A whole answer to a JSON POST: its status and its body as text. */
export interface JsonReply {
  readonly status: number;
  readonly text: string;
}

/**
 * POSTs `json` (already encoded) with the JSON content type and reads the whole answer within
 * `timeoutMs`; past it the request is aborted and the call fails with an `HttpError` "timeout".
 * A request that never reaches an answer fails with a "network" one. Any status is an answer.
 */
export type PostJson = (url: string, json: string, timeoutMs: number) => Promise<JsonReply>;

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** `PostJson` over fetch. */
export function fetchPostJson(fetchFn: FetchFn = (input, init) => fetch(input, init)): PostJson {
  return async (url, json, timeoutMs) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles at the limit even when the body stalls or fetch does not heed the abort.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpError("timeout", `Tempo esgotado (${timeoutMs} ms)`));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = (async (): Promise<JsonReply> => {
      const response = await fetchFn(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: json,
        cache: "no-store",
        credentials: "omit",
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, limit]);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const message = error instanceof Error ? error.message : "";
      throw new HttpError("network", message ? `Falha de rede: ${message}` : "Falha de rede");
    } finally {
      clearTimeout(timer);
    }
  };
}

/** One request the fake was sent. */
export interface PostedJson {
  readonly url: string;
  readonly json: string;
  readonly timeoutMs: number;
}

/** A `PostJson` for tests: records every request and answers with `answer` (404 until told). */
export interface FakePostJson extends PostJson {
  readonly requests: PostedJson[];
  answer: (request: PostedJson) => JsonReply | Promise<JsonReply>;
}

export function createFakePostJson(): FakePostJson {
  const post = async (url: string, json: string, timeoutMs: number): Promise<JsonReply> => {
    const request = { url, json, timeoutMs };
    fake.requests.push(request);
    return await fake.answer(request);
  };
  const fake: FakePostJson = Object.assign(post, {
    requests: [] as PostedJson[],
    answer: (): JsonReply => ({ status: 404, text: "" }),
  });
  return fake;
}
