// Follows the pad's tag-feedback feed: a static JSON document per feedback id whose events say
// how the server's automatic tagging went for each report batch.
import { HttpClient } from '../../platform/http.ts';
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

  /** Fetches the feed once; answers how many report batches changed, 0 on any failure. */
  async sync(feedbackId: string): Promise<number> {
    const id = feedbackId.trim();
    if (!id) return 0;
    try {
      const url = `${this._config.feedbackEndpoint.replace(/\/+$/, '')}/${encodeURIComponent(id)}/index.json`;
      const response = await this._http.get<unknown>(url, { query: { _: this._clock.now().getTime() }, responseType: 'json' });
      const doc = response.data;
      if (!isMap(doc)) return 0;
      const rev = doc['revision'];
      let revision: number;
      if (rev === undefined || rev === null) revision = 0;
      else if (typeof rev === 'number' && Number.isFinite(rev)) revision = Math.trunc(rev);
      else return 0;
      if (revision === this._lastRevision) return 0;
      const events = doc['events'];
      if (!Array.isArray(events)) return 0;
      let changed = 0;
      for (const element of events) {
        const event = TagFeedback.tryParse(element);
        if (event && (await this._repository.applyTagFeedback(event))) changed++;
      }
      this._lastRevision = revision;
      return changed;
    } catch {
      return 0;
    }
  }
}
