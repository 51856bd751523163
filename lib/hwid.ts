// The PC's hardware hashes, sent with the ban check so that a banned PC is
// known under any Steam account. They are the hashes the in-game mod reports
// to the game server: the same three components (machine GUID, SMBIOS system
// UUID, the first fixed disk's serial), read through the same Windows
// interfaces and mixed with the same domain tag. Only Windows has them; a
// small PowerShell probe reads the raw components and the hashing is done
// here. The hashes identify the player's PC: they go into the ban check's
// question and nowhere else (no log line, no report).
import crypto from 'node:crypto';
import { HW_DOMAIN_TAG } from './build-settings';
import { type RunOptions, type RunResult, run } from './proc';

export const PROBE_TIMEOUT_MS = 20_000;
/** What the probe may print; anything past it is not read. */
export const PROBE_OUTPUT_CAP = 1024 * 1024;
const TAGS = [1, 2, 3] as const;

export type Exec = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export interface HardwareOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** Runs a program without a shell; `run` of the game helpers unless a test brings its own. */
  exec?: Exec;
}

/** One component's hash: SHA-256 of the domain tag, the tag byte and the data, its first 12 bytes in hex. */
export function componentHash(tag: number, data: Uint8Array): string {
  return crypto
    .createHash('sha256')
    .update(Buffer.from(HW_DOMAIN_TAG, 'ascii'))
    .update(Buffer.from([tag & 0xff]))
    .update(data)
    .digest()
    .subarray(0, 12)
    .toString('hex');
}

const LINE_RE = /^([123]):((?:[0-9a-fA-F]{2})+)$/;

/**
 * The hashes of the probe's output, in tag order. A line counts when it is
 * "{tag}:{hex}" with an even, non-empty run of hex digits; the last line of a
 * tag wins; anything else is ignored.
 */
export function hashesFromDump(text: string): string[] {
  const found = new Map<number, Buffer>();
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = LINE_RE.exec(line.trim());
    if (m) found.set(Number(m[1]), Buffer.from(m[2], 'hex'));
  }
  return TAGS.filter((t) => found.has(t)).map((t) => componentHash(t, found.get(t) as Buffer));
}

// The probe prints "{tag}:{hex of the data bytes}" for each component it could
// read and stays silent about the rest. The native part is compiled by
// PowerShell's Add-Type, so it keeps to the C# that Windows PowerShell 5.1
// understands.
export const PROBE_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
function Hex([byte[]]$b) { [BitConverter]::ToString($b).Replace('-', '').ToLowerInvariant() }
try {
  $lm = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
  $key = $lm.OpenSubKey('SOFTWARE\Microsoft\Cryptography')
  $guid = [string]$key.GetValue('MachineGuid')
  if ($guid) { '1:' + (Hex ([Text.Encoding]::ASCII.GetBytes($guid))) }
} catch {}
try {
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class EmberHw {
  [DllImport("kernel32.dll")]
  static extern uint GetSystemFirmwareTable(uint provider, uint id, byte[] buffer, uint size);
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
  static extern IntPtr CreateFileW(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);
  [DllImport("kernel32.dll")]
  static extern bool DeviceIoControl(IntPtr device, uint code, byte[] input, uint inputSize, byte[] output, uint outputSize, out uint returned, IntPtr overlapped);
  [DllImport("kernel32.dll")]
  static extern bool CloseHandle(IntPtr handle);

  public static byte[] SystemUuid() {
    const uint RSMB = 0x52534D42;
    uint size = GetSystemFirmwareTable(RSMB, 0, null, 0);
    if (size < 8 || size > 1048576) return null;
    byte[] buf = new byte[size];
    if (GetSystemFirmwareTable(RSMB, 0, buf, size) != size) return null;
    long end = Math.Min((long)buf.Length, 8L + BitConverter.ToUInt32(buf, 4));
    long p = 8;
    while (p + 1 < end) {
      int type = buf[p];
      int len = buf[p + 1];
      if (len < 4) break;
      if (type == 1 && len >= 0x19 && p + 24 <= end) {
        byte[] uuid = new byte[16];
        Array.Copy(buf, p + 8, uuid, 0, 16);
        bool zero = true, ones = true;
        foreach (byte b in uuid) { if (b != 0) zero = false; if (b != 0xFF) ones = false; }
        return (zero || ones) ? null : uuid;
      }
      long q = p + len;
      while (q + 1 < end && (buf[q] != 0 || buf[q + 1] != 0)) q++;
      p = q + 2;
    }
    return null;
  }

  public static byte[] DiskSerial() {
    Encoding latin1 = Encoding.GetEncoding(28591);
    string best = null;
    for (int i = 0; i < 16; i++) {
      IntPtr h = CreateFileW("\\\\.\\PhysicalDrive" + i, 0, 3, IntPtr.Zero, 3, 0, IntPtr.Zero);
      if (h == new IntPtr(-1)) continue;
      byte[] query = new byte[12];
      byte[] desc = new byte[1024];
      uint got;
      bool ok = DeviceIoControl(h, 0x2D1400, query, 12, desc, 1024, out got, IntPtr.Zero);
      CloseHandle(h);
      if (!ok || got < 36) continue;
      uint bus = BitConverter.ToUInt32(desc, 28);
      if (bus == 7 || bus == 14 || bus == 15) continue;
      uint off = BitConverter.ToUInt32(desc, 24);
      if (off == 0 || off >= 1023) continue;
      int n = 0;
      while (n < 100 && off + n < desc.Length && desc[off + n] != 0) n++;
      string serial = latin1.GetString(desc, (int)off, n).Trim(' ', '\t', '\r', '\n');
      if (serial.Length == 0) continue;
      if (best == null || string.CompareOrdinal(serial, best) < 0) best = serial;
    }
    return best == null ? null : latin1.GetBytes(best);
  }
}
'@
} catch {}
try { $u = [EmberHw]::SystemUuid(); if ($u) { '2:' + (Hex $u) } } catch {}
try { $d = [EmberHw]::DiskSerial(); if ($d) { '3:' + (Hex $d) } } catch {}
`;

/** PowerShell's arguments for the probe: the script travels as UTF-16LE in Base64, never as a command line. */
export function probeArgs(script = PROBE_SCRIPT): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/**
 * Up to three hardware hashes of this PC, in tag order. Off Windows, or when
 * the probe cannot run, fewer or none; never fails. What a probe printed
 * before it failed or ran out of time still counts.
 */
export async function hardwareHashes(o: HardwareOptions = {}): Promise<string[]> {
  const platform = o.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const exec = o.exec ?? run;
  try {
    const r = await exec('powershell.exe', probeArgs(), {
      timeout: o.timeoutMs ?? PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    const out = String(r?.stdout ?? '');
    if (r?.err && !out) return [];
    return hashesFromDump(out.slice(0, PROBE_OUTPUT_CAP));
  } catch {
    return [];
  }
}
