// The issuing page's way to the server for reserve, confirm and discard: before every write it
// reads the access answer again and sends the write scoped to exactly that account and tenant.
import type { IssuerAccess, IssuerApi, IssuerCard } from './issuer_api.ts';
import {
  IssuanceFlowException, type IssuanceConfirmRequest, type IssuanceDiscardGateway, type IssuanceDiscardRequest,
  type IssuanceReserveRequest,
} from './issuance_controller.ts';
import { IssuanceCard, IssuerIdentity } from './issuance_progress.ts';

/** The issuing identity of an access answer: the server's base address and account id, with the tenant. */
export function issuerIdentityOf(baseUrl: string, access: IssuerAccess): IssuerIdentity {
  return new IssuerIdentity(`${baseUrl}|${access.accountId}`, access.tenantCode);
}

export function flowCard(c: IssuerCard): IssuanceCard {
  return new IssuanceCard(c.tagId, c.uri, c.batchId, c.state, c.revision, c.writerID, c.createdAt, c.updatedAt);
}

export class PadIssuanceGateway implements IssuanceDiscardGateway {
  constructor(
    private readonly _api: IssuerApi,
    private readonly _baseUrl: string,
    /** The page's generation counter now. */
    private readonly _generation: () => number,
    /** True while the page at generation g still works for this identity with its capture held. */
    private readonly _check: (identity: IssuerIdentity, generation: number) => boolean,
    private readonly _texts: { stopped: string; scopeChanged: string } = {
      stopped: '当前操作已取消，进度已保留', scopeChanged: '发卡终端已切换或功能授权已撤销，请重新打开页面',
    },
  ) {}

  _requireCurrent(identity: IssuerIdentity, generation: number): void {
    if (!this._check(identity, generation)) throw new IssuanceFlowException(this._texts.stopped);
  }

  async _scoped(identity: IssuerIdentity, generation: number): Promise<IssuerApi> {
    this._requireCurrent(identity, generation);
    const access = await this._api.access();
    this._requireCurrent(identity, generation);
    if (access.allowed && issuerIdentityOf(this._baseUrl, access).equals(identity)) return this._api.inScope(access.accountId, access.tenantCode);
    throw new IssuanceFlowException(this._texts.scopeChanged);
  }

  async reserve(r: IssuanceReserveRequest): Promise<IssuanceCard> {
    const g = this._generation();
    const api = await this._scoped(r.identity, g);
    this._requireCurrent(r.identity, g);
    return flowCard(await api.reserve(r.batchId, r.operationId));
  }

  async confirm(r: IssuanceConfirmRequest): Promise<IssuanceCard> {
    const g = this._generation();
    const api = await this._scoped(r.identity, g);
    this._requireCurrent(r.identity, g);
    return flowCard(await api.confirm(r));
  }

  async discard(r: IssuanceDiscardRequest): Promise<IssuanceCard> {
    const g = this._generation();
    const api = await this._scoped(r.identity, g);
    this._requireCurrent(r.identity, g);
    return flowCard(await api.discard(r));
  }
}
