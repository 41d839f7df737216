// Whether a compiled program is one the system will start as a native executable. Outside
// Windows, a file the kernel refuses as an executable format is handed to /bin/sh by the
// child-process start, which would run its bytes as shell commands; such a file is never
// started, and the run fails as for any other start failure.
import fs from 'node:fs';

/** How much of the program the check reads: the ELF header, its program headers and the interpreter's name. */
const PREFIX_BYTES = 64 * 1024;

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const ET_EXEC = 2;
const ET_DYN = 3;
const PT_INTERP = 3;

/** ELF machine numbers of the architectures Node runs on, with their word size. */
const ELF_MACHINES: Partial<Record<NodeJS.Architecture, { machine: number; bits: 32 | 64 }>> = {
  x64: { machine: 62, bits: 64 },
  arm64: { machine: 183, bits: 64 },
  ia32: { machine: 3, bits: 32 },
  arm: { machine: 40, bits: 32 },
  riscv64: { machine: 243, bits: 64 },
  ppc64: { machine: 21, bits: 64 },
  s390x: { machine: 22, bits: 64 },
  loong64: { machine: 258, bits: 64 },
  mips: { machine: 8, bits: 32 },
  mipsel: { machine: 8, bits: 32 },
};

/** Mach-O magic numbers, thin and universal, either byte order. */
const MACH_O_MAGICS = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca, 0xcafebabf, 0xbfbafeca]);

export interface ExecutableTarget {
  platform: NodeJS.Platform;
  arch: NodeJS.Architecture;
  endianness: 'LE' | 'BE';
}

/**
 * Why the kernel would refuse `prefix` (the first bytes of a file of `fileSize` bytes) as an
 * executable of this machine, or null when it is one. Windows starts programs without a
 * shell, so nothing is checked there.
 */
export function executableFormatProblem(prefix: Buffer, fileSize: number, target: ExecutableTarget): string | null {
  if (target.platform === 'win32') return null;
  if (target.platform === 'darwin') {
    return prefix.length >= 4 && MACH_O_MAGICS.has(prefix.readUInt32BE(0)) ? null : 'not a Mach-O program';
  }
  return elfProblem(prefix, fileSize, target);
}

function elfProblem(buf: Buffer, fileSize: number, target: ExecutableTarget): string | null {
  if (buf.length < 16 || !buf.subarray(0, 4).equals(ELF_MAGIC)) return 'not an ELF program';
  const expected = ELF_MACHINES[target.arch];
  const bits = buf[4] === 2 ? 64 : buf[4] === 1 ? 32 : 0;
  const little = buf[5] === 1;
  if (buf[5] !== 1 && buf[5] !== 2) return 'unknown byte order';
  if (little !== (target.endianness === 'LE')) return 'another byte order';
  if (!bits || (expected && bits !== expected.bits)) return 'another word size';
  const headerSize = bits === 64 ? 64 : 52;
  if (buf.length < headerSize) return 'cut-short header';
  const u16 = (at: number) => (little ? buf.readUInt16LE(at) : buf.readUInt16BE(at));
  const u32 = (at: number) => (little ? buf.readUInt32LE(at) : buf.readUInt32BE(at));
  const word = (at: number) => (bits === 64 ? Number(little ? buf.readBigUInt64LE(at) : buf.readBigUInt64BE(at)) : u32(at));
  const type = u16(16);
  if (type !== ET_EXEC && type !== ET_DYN) return 'not an executable';
  if (expected && u16(18) !== expected.machine) return 'another architecture';
  const phoff = word(bits === 64 ? 32 : 28);
  const phentsize = u16(bits === 64 ? 54 : 42);
  const phnum = u16(bits === 64 ? 56 : 44);
  if (phentsize !== (bits === 64 ? 56 : 32)) return 'bad program header size';
  if (phnum === 0 || phnum * phentsize > 65536) return 'bad program header count';
  if (phoff + phnum * phentsize > fileSize) return 'cut short before its program headers';
  // The kernel reads the interpreter's name itself and refuses one that is cut or unterminated.
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (at + phentsize > buf.length) break;
    if (u32(at) !== PT_INTERP) continue;
    const offset = word(at + (bits === 64 ? 8 : 4));
    const size = word(at + (bits === 64 ? 32 : 16));
    if (size < 2 || offset + size > fileSize) return 'cut short before its interpreter';
    if (offset + size <= buf.length && buf[offset + size - 1] !== 0) return 'bad interpreter name';
  }
  return null;
}

/**
 * The check on a file: reads its first bytes. A file that cannot be read, or that nobody may
 * run, is left to the start to report.
 */
export function programFormatProblem(file: string, target: ExecutableTarget): string | null {
  if (target.platform === 'win32') return null;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const stat = fs.fstatSync(fd);
    if ((stat.mode & 0o111) === 0) return null;
    const size = stat.size;
    const prefix = Buffer.alloc(Math.min(size, PREFIX_BYTES));
    const read = fs.readSync(fd, prefix, 0, prefix.length, 0);
    return executableFormatProblem(prefix.subarray(0, read), size, target);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
