// The stored login: the account, its token and device, kept in the phone's secure storage.
import { platform } from "../platform/platform";
import { optString } from "./matrix_json";
import { isJsonObject, type JsonObject } from "./wire";

export class MatrixSession {
  server: string;
  userId: string;
  accessToken: string;
  deviceId: string | null;
  /** Filled in after login when the profile could be read. */
  displayName: string | null;

  constructor(fields: {
    server: string;
    userId: string;
    accessToken: string;
    deviceId?: string | null;
    displayName?: string | null;
  }) {
    this.server = fields.server;
    this.userId = fields.userId;
    this.accessToken = fields.accessToken;
    this.deviceId = fields.deviceId ?? null;
    this.displayName = fields.displayName ?? null;
  }

  toJson(): {
    server: string;
    user_id: string;
    access_token: string;
    device_id: string | null;
    display_name: string | null;
  } {
    return {
      server: this.server,
      user_id: this.userId,
      access_token: this.accessToken,
      device_id: this.deviceId,
      display_name: this.displayName,
    };
  }

  /** Missing or null texts read as empty (the first three) or none; any other type fails the read. */
  static fromJson(json: JsonObject): MatrixSession {
    return new MatrixSession({
      server: optString(json.server, "server") ?? "",
      userId: optString(json.user_id, "user_id") ?? "",
      accessToken: optString(json.access_token, "access_token") ?? "",
      deviceId: optString(json.device_id, "device_id"),
      displayName: optString(json.display_name, "display_name"),
    });
  }
}

const SESSION_KEY = "matrix.session";

export const MatrixSessionStore = {
  /** The stored session, or null when there is none or it cannot be read (it then stays stored). */
  async load(): Promise<MatrixSession | null> {
    const text = await platform().secureStorage.read(SESSION_KEY);
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      return MatrixSession.fromJson(json);
    } catch {
      return null;
    }
  },

  async save(session: MatrixSession): Promise<void> {
    await platform().secureStorage.write(SESSION_KEY, JSON.stringify(session.toJson()));
  },

  async clear(): Promise<void> {
    await platform().secureStorage.delete(SESSION_KEY);
  },
};
