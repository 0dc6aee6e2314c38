// Follows the pad's tag-feedback feed: a static JSON document per feedback id whose events say
// how the server's automatic tagging went for each report batch.
import { ApiErrorMapper } from '../../core/api_client.ts';
import { HttpClient, HttpException } from '../../platform/http.ts';
import { systemClock, type Clock } from '../../platform/random.ts';
import { TagFeedback, isMap } from '../intake/intake_models.ts';
import type { IntakeRepository } from '../intake/intake_repository.ts';

export interface TagFeedbackConfig {
  /** The feed base address: the feed server followed by /quorin/feedback/v1. */
  readonly feedbackEndpoint: string;
}

/** The feed base address under a feed server's address. */
export function tagFeedbackConfigForServer(feedServer: string): TagFeedbackConfig {
  return Object.freeze({ feedbackEndpoint: `${feedServer.replace(/\/+$/, '')}/quorin/feedback/v1` });
}

/** A feed that could not be fetched or read; `message` is the Chinese reason shown after "同步失败：". */
export class TagFeedbackSyncException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TagFeedbackSyncException';
  }
}

const badFeedMessage = '反馈数据格式不正确';

/** What the service needs of the intake database. */
export type TagFeedbackStore = Pick<IntakeRepository, 'applyTagFeedback'>;

export class TagFeedbackService {
  private _lastRevision = -1;

  constructor(
    private readonly _repository: TagFeedbackStore,
    private readonly _config: TagFeedbackConfig,
    /** A client of its own: no base address, no token, no time-outs, no journal hook. */
    private readonly _http: HttpClient = new HttpClient(),
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Fetches the feed once; answers how many report batches changed, 0 on any failure (the timer's silent sync). */
  async sync(feedbackId: string): Promise<number> {
    try {
      return await this.syncOrThrow(feedbackId);
    } catch {
      return 0;
    }
  }

  /**
   * The same, for a sync the worker asked for: a feed that cannot be reached, answers an error
   * (other than 404, a feed not published yet) or a document of another shape fails with a
   * TagFeedbackSyncException instead of answering 0.
   */
  async syncOrThrow(feedbackId: string): Promise<number> {
    const id = feedbackId.trim();
    if (!id) return 0;
    const url = `${this._config.feedbackEndpoint.replace(/\/+$/, '')}/${encodeURIComponent(id)}/index.json`;
    let doc: unknown;
    try {
      doc = (await this._http.get<unknown>(url, { query: { _: this._clock.now().getTime() }, responseType: 'json' })).data;
    } catch (e) {
      // A pad whose feed was never published has nothing new yet.
      if (e instanceof HttpException && e.response?.status === 404) return 0;
      throw new TagFeedbackSyncException(e instanceof HttpException ? ApiErrorMapper.messageFor(e) : '无法获取反馈', { cause: e });
    }
    if (!isMap(doc)) throw new TagFeedbackSyncException(badFeedMessage);
    const rev = doc['revision'];
    let revision: number;
    if (rev === undefined || rev === null) revision = 0;
    else if (typeof rev === 'number' && Number.isFinite(rev)) revision = Math.trunc(rev);
    else throw new TagFeedbackSyncException(badFeedMessage);
    if (revision === this._lastRevision) return 0;
    const events = doc['events'];
    if (!Array.isArray(events)) throw new TagFeedbackSyncException(badFeedMessage);
    let changed = 0;
    for (const element of events) {
      const event = TagFeedback.tryParse(element);
      if (event && (await this._repository.applyTagFeedback(event))) changed++;
    }
    this._lastRevision = revision;
    return changed;
  }
}
