// The pad's binding in encrypted storage: the pad token and the defaults that came with the
// binding code. Reads give back exactly what is stored; readers trim before use.
import type { SecureStorage } from '../platform/secure_storage.ts';

export const PadTokenKeys = Object.freeze({
  token: 'quorin_token',
  defaultEmployeeCode: 'quorin_default_employee_code',
  defaultStaffId: 'quorin_default_staff_id',
});

export interface PadTokenStore {
  savePadToken(token: string): Promise<void>;
  saveDefaultEmployeeCode(code: string | null | undefined): Promise<void>;
  saveDefaultStaffId(id: string | null | undefined): Promise<void>;
  readPadToken(): Promise<string | null>;
  readDefaultEmployeeCode(): Promise<string | null>;
  readDefaultStaffId(): Promise<string | null>;
  /** Deletes the token, then the employee code, then the staff id. */
  clearPadToken(): Promise<void>;
  /** Deletes the token alone (a token that cannot be read, before binding again). */
  removePadToken(): Promise<void>;
}

export class SecurePadTokenStore implements PadTokenStore {
  private readonly _storage: SecureStorage;
  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  savePadToken(token: string): Promise<void> {
    return this._storage.write(PadTokenKeys.token, token.trim());
  }
  saveDefaultEmployeeCode(code: string | null | undefined): Promise<void> {
    return this._saveOptional(PadTokenKeys.defaultEmployeeCode, code);
  }
  saveDefaultStaffId(id: string | null | undefined): Promise<void> {
    return this._saveOptional(PadTokenKeys.defaultStaffId, id);
  }
  readPadToken(): Promise<string | null> {
    return this._storage.read(PadTokenKeys.token);
  }
  readDefaultEmployeeCode(): Promise<string | null> {
    return this._storage.read(PadTokenKeys.defaultEmployeeCode);
  }
  readDefaultStaffId(): Promise<string | null> {
    return this._storage.read(PadTokenKeys.defaultStaffId);
  }
  async clearPadToken(): Promise<void> {
    await this._storage.delete(PadTokenKeys.token);
    await this._storage.delete(PadTokenKeys.defaultEmployeeCode);
    await this._storage.delete(PadTokenKeys.defaultStaffId);
  }

  removePadToken(): Promise<void> {
    return this._storage.delete(PadTokenKeys.token);
  }

  private _saveOptional(key: string, value: string | null | undefined): Promise<void> {
    const v = (value ?? '').trim();
    return v === '' ? this._storage.delete(key) : this._storage.write(key, v);
  }
}
