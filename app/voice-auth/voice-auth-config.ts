// Where the hosted backend is: "supabase.local.json" beside the app or in the data folder, else
// the shipped "supabase.public.json". Only a publishable key is ever taken: a privileged key in
// any of them would hand every user's rows to whoever reads the app's files.
import { join } from "node:path";
import { readDataFileSync } from "../platform/data-file";
import { PRODUCT_SIGNIN_PATH, PRODUCT_SIGNIN_URL, PRODUCT_WEB_HOST } from "../voice-product-host";
import { isRecord } from "../voice-keyed-record";

export const LOCAL_CONFIG_NAME = "supabase.local.json";
export const PUBLIC_CONFIG_NAME = "supabase.public.json";
export const DEFAULT_SIGNIN_PAGE_URL = PRODUCT_SIGNIN_URL;
/** Three short fields; a larger file is no configuration of ours. */
const CONFIG_MAX_BYTES = 64 * 1024;

export interface SupabaseConfig {
  url: string;
  anonKey: string;
  signinUrl: string;
  /** The file it came from, for the debug log. */
  source: string;
}

/** Why a candidate file was passed over; never carries the key itself. */
export type ConfigSkip = { file: string; reason: "unreadable" | "not_json" | "incomplete" | "not_publishable" };

export interface ConfigFolders {
  appPath: string;
  /** Throws or gives "" when the data folder cannot be resolved. */
  userDataPath: () => string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The payload of a JWT, unverified; null for anything that is not one. */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length < 2) return null;
  try {
    const base64 = (parts[1] ?? "").replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(padded, "base64")));
    return isRecord(json) ? json : null;
  } catch {
    // A token that does not decode has no claims.
    return null;
  }
}

/** Keeps a privileged service key out of the app; the signature is not this test's business. */
export function isPublishableAnonKey(key: unknown): boolean {
  return decodeJwtPayload(key)?.role === "anon";
}

export function configCandidates(folders: ConfigFolders): string[] {
  const candidates = [join(folders.appPath, LOCAL_CONFIG_NAME)];
  try {
    const data = folders.userDataPath();
    if (data) candidates.push(join(data, LOCAL_CONFIG_NAME));
  } catch {
    // No data folder: only the app's own files count.
  }
  candidates.push(join(folders.appPath, PUBLIC_CONFIG_NAME));
  return candidates;
}

/** The first usable file wins; `onSkip` hears of every existing file that was passed over. */
export function readLocalSupabaseConfig(
  folders: ConfigFolders,
  onSkip: (skip: ConfigSkip) => void = () => {},
): SupabaseConfig | null {
  for (const file of configCandidates(folders)) {
    let text: string;
    try {
      // A link, a device or a pipe in the data folder is passed over, never read.
      text = readDataFileSync(file, CONFIG_MAX_BYTES).toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") onSkip({ file, reason: "unreadable" });
      continue;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // A file that is no JSON is skipped, and said so.
      onSkip({ file, reason: "not_json" });
      continue;
    }
    const record = isRecord(data) ? data : {};
    const url = trimmedText(record.url);
    const anonKey = trimmedText(record.anonKey);
    if (!url || !anonKey) {
      onSkip({ file, reason: "incomplete" });
      continue;
    }
    if (!isPublishableAnonKey(anonKey)) {
      onSkip({ file, reason: "not_publishable" });
      continue;
    }
    return { url, anonKey, signinUrl: trimmedText(record.signinUrl), source: file };
  }
  return null;
}

/** The product's own page, or with `allowLocal` a page of a backend run on this machine. */
export function isAllowedSignInPageUrl(address: unknown, allowLocal: boolean): boolean {
  if (typeof address !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    // An address that does not parse is not allowed.
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const path = parsed.pathname.replace(/\/+$/, "");
  if (host === PRODUCT_WEB_HOST && parsed.protocol === "https:" && path === PRODUCT_SIGNIN_PATH) return true;
  if (!allowLocal) return false;
  const local = host === "127.0.0.1" || host === "localhost";
  const scheme = parsed.protocol === "http:" || parsed.protocol === "https:";
  return local && scheme && path.endsWith(PRODUCT_SIGNIN_PATH);
}

export function getSignInPageUrl(config: SupabaseConfig | null): string {
  const custom = config?.signinUrl ?? "";
  return custom && isAllowedSignInPageUrl(custom, true) ? custom : DEFAULT_SIGNIN_PAGE_URL;
}
