import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { connect } from 'node:net';

/**
 * Sending ESC/POS bytes to the printer at the shop computer: raw TCP (port 9100), a USB printer's
 * device file, or a CUPS queue through `lp`. Every failure is a PrinterFailure with the sentence
 * the user reads; the addresses are checked by `printerTarget` before anything is opened or run.
 */

export type PrinterTarget =
  | { kind: 'NETWORK'; host: string; port: number }
  | { kind: 'USB'; path: string }
  | { kind: 'CUPS'; queue: string };

export class PrinterFailure extends Error {}

const SEND_TIMEOUT_MS = 8_000;
const STATUS_WAIT_MS = 1_500;
const CLOSE_WAIT_MS = 1_000;

// Only the kernel's printer device files: /dev/usb/lp0 (usblp) or /dev/lp0 (parallel port).
const DEVICE_PATH = /^\/dev\/(usb\/)?lp\d{1,2}$/;
// A CUPS queue name: letters, digits, "_", "-" and "."; never a leading "-" that lp could read as an option.
const QUEUE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,126}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export const ADDRESS_MESSAGES = {
  NETWORK: '网络打印机的地址请写成 192.168.1.50:9100 这样（IP 或主机名，冒号后面是端口）',
  USB: 'USB 打印机请写设备文件，例如 /dev/usb/lp0 或 /dev/lp0',
  CUPS: '打印队列名只能包含字母、数字、"_"、"-" 和 "."，例如 Receipt_58',
} as const;

/** The address as typed, checked for its kind; null when it does not fit. */
export function printerTarget(kind: PrinterTarget['kind'], address: string): PrinterTarget | null {
  const text = address.trim();
  switch (kind) {
    case 'NETWORK': {
      const match = /^([^:\s]+)(?::(\d{1,5}))?$/.exec(text);
      if (!match) return null;
      const host = match[1] ?? '';
      const port = match[2] === undefined ? 9100 : Number(match[2]);
      if (!(IPV4.test(host) || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host)))) return null;
      if (port < 1 || port > 65535) return null;
      return { kind, host, port };
    }
    case 'USB':
      return DEVICE_PATH.test(text) ? { kind, path: text } : null;
    case 'CUPS':
      return QUEUE_NAME.test(text) ? { kind, queue: text } : null;
  }
}

export function targetLabel(target: PrinterTarget): string {
  switch (target.kind) {
    case 'NETWORK':
      return `${target.host}:${target.port}`;
    case 'USB':
      return target.path;
    case 'CUPS':
      return target.queue;
  }
}

export async function sendToPrinter(target: PrinterTarget, bytes: Uint8Array): Promise<void> {
  switch (target.kind) {
    case 'NETWORK':
      return sendOverTcp(target, bytes);
    case 'USB':
      return writeDevice(target.path, bytes);
    case 'CUPS':
      return sendToQueue(target.queue, bytes);
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const paperOut = () => new PrinterFailure('打印机缺纸：请装上新的纸卷再打印');

/*
 * DLE EOT 4 asks for the paper sensor; a printer that answers with bit 5 or 6 set is out of paper.
 * One that does not answer is sent the receipt all the same: many cheap printers never reply.
 */
function sendOverTcp(target: { host: string; port: number }, bytes: Uint8Array): Promise<void> {
  const where = `${target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port });
    let settled = false;
    const finish = (failure: PrinterFailure | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(statusTimer);
      socket.destroy();
      if (failure) reject(failure);
      else resolve();
    };
    socket.setTimeout(SEND_TIMEOUT_MS, () => {
      finish(new PrinterFailure(`打印机 ${where} 没有响应：请检查打印机是否开着、网线是否接好`));
    });
    let statusTimer: NodeJS.Timeout | undefined;
    let sent = false;
    const sendReceipt = () => {
      if (sent) return;
      sent = true;
      // Done when the printer closes its side after taking the bytes; some never do, so not for long.
      socket.once('close', () => {
        finish(null);
      });
      socket.end(bytes, () => {
        setTimeout(() => {
          finish(null);
        }, CLOSE_WAIT_MS);
      });
    };
    socket.on('error', (error) => {
      const code = errorCode(error);
      if (code === 'ECONNREFUSED') {
        finish(new PrinterFailure(`打印机 ${where} 拒绝连接：请确认打印机开着，端口一般是 9100`));
      } else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
        finish(new PrinterFailure(`找不到打印机 ${target.host}：请检查地址`));
      } else {
        finish(new PrinterFailure(`连不上打印机 ${where}：请检查打印机是否开着、网线是否接好`));
      }
    });
    socket.on('data', (data: Buffer) => {
      const status = data[0];
      if (!sent && status !== undefined && (status & 0x60) !== 0) finish(paperOut());
      else sendReceipt();
    });
    socket.once('connect', () => {
      socket.write(Uint8Array.from([0x10, 0x04, 0x04]));
      statusTimer = setTimeout(sendReceipt, STATUS_WAIT_MS);
    });
  });
}

/* Opened for writing only, never created: a missing device must not become a file in /dev. */
async function writeDevice(path: string, bytes: Uint8Array): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_NOCTTY);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENODEV' || code === 'ENXIO') {
      throw new PrinterFailure(`找不到打印机 ${path}：请检查 USB 线是否接好、打印机是否开着`);
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new PrinterFailure(`没有权限使用打印机 ${path}：请把运行收银服务的账户加入 lp 组`);
    }
    if (code === 'EBUSY') throw new PrinterFailure(`打印机 ${path} 正被别的程序占用，请稍后再打`);
    throw new PrinterFailure(`打不开打印机 ${path}：请检查打印机是否开着`);
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      writeAll(handle, bytes),
      new Promise((_, reject) => {
        timer = setTimeout(() => {
          reject(new PrinterFailure(`打印机 ${path} 没有响应：请检查打印机是否开着、是否缺纸`));
        }, SEND_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    if (error instanceof PrinterFailure) throw error;
    // usblp answers a write to a printer without paper with ENOSPC.
    if (errorCode(error) === 'ENOSPC') throw paperOut();
    throw new PrinterFailure(`打印机 ${path} 没有收下小票：请检查打印机是否开着、是否缺纸`);
  } finally {
    clearTimeout(timer);
    await handle.close().catch(() => undefined);
  }
}

/** A device may take a write in parts. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten === 0) throw new Error('device took nothing');
    offset += bytesWritten;
  }
}

/* lp reads the receipt from its standard input; the queue name is one argument, never a shell line. */
function sendToQueue(queue: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'lp',
      ['-d', queue, '-o', 'raw', '-s'],
      { timeout: SEND_TIMEOUT_MS, windowsHide: true },
      (error) => {
        if (!error) {
          resolve();
          return;
        }
        if (errorCode(error) === 'ENOENT') {
          reject(new PrinterFailure('这台电脑上找不到 lp 命令：请先装好 CUPS 打印服务'));
        } else {
          reject(new PrinterFailure(`打印队列 ${queue} 没有收下小票：请检查队列名和打印机是否开着`));
        }
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(bytes);
  });
}
