// The take's bytes as the base64 text every call of a recording shares, and back (a kept take).
type Base64Codec = { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };
const BASE64_CHUNK = 0x8000;

export const TAKE_TYPE = "audio/webm";

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64Codec).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    // Spreading passes each byte as its own argument, and engines cap the argument count, so a
    // long take in one call could throw a RangeError. The last chunk may be shorter, since
    // subarray clamps its end.
    parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK)));
  }
  // Joined before encoding: 32768 is not a multiple of 3, so encoding chunk by chunk would leave
  // padding mid-text.
  return btoa(parts.join(""));
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === "function") return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function blobToBase64(take: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await take.arrayBuffer()));
}

export function base64ToTake(text: string): Blob {
  return new Blob([base64ToBytes(text) as BlobPart], { type: TAKE_TYPE });
}
