import { logger } from '../../logger';
import { channelNames } from '../../platform/channel-names';
import { MethodChannel, PlatformError } from '../../platform/channels';
import { downloadService } from '../../platform/downloads/app-download-service';
import {
  DownloadTaskStatus,
  type DownloadFailureKind,
  type DownloadService,
} from '../../platform/downloads/download-task';
import {
  createDirectory,
  directoryExists,
  getApplicationDocumentsDirectory,
  getExternalStorageDirectory,
} from '../../platform/folders';
import { host, type MapFileHost } from '../../platform/host';
import type { StoragePermission } from '../../platform/storage-permission';
import { formatFileSize, getFileLength, getFileSize } from './file-size';
import type { WorldCheckResult } from '../../platform/world-check/world-check';

export interface TaskControllerDeps {
  service?: DownloadService;
  permission?: StoragePermission;
  /** Where the host keeps map files and how they reach the game (the running host's). */
  mapFiles?: MapFileHost;
  getFileSize?: (fileUrl: string) => Promise<string>;
  /** The file's length in bytes (undefined when the host does not say). */
  getFileLength?: (fileUrl: string) => Promise<number | undefined>;
  channel?: MethodChannel;
  folders?: { exists(path: string): Promise<boolean>; create(path: string): Promise<void> };
  worldCheck?: () => Promise<WorldCheckDoor>;
}

/** Statuses of a leftover task that DOWNLOAD continues instead of starting afresh. */
const CONTINUABLE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.paused,
  DownloadTaskStatus.failed,
]);

/** The world check of finished downloads (loaded on demand: it brings the zip reader). */
export interface WorldCheckDoor {
  checkDownload(path: string, title: string): Promise<WorldCheckResult>;
  handOverChecked(path: string, name: string): Promise<boolean>;
  discardChecked(path: string): Promise<void>;
}

/** A finished download the check passed: the file to hand over and its name. */
export type CheckedFile = Extract<WorldCheckResult, { ok: true }>;

/** What an earlier page left of this file's download, as the panel is to show it. */
export type RestoredDownload =
  | { readonly state: 'running' | 'paused'; readonly progress: number }
  | { readonly state: 'finished' };

const loadWorldCheck = () => import('../../platform/world-check/world-import');

const mcpeChannel = new MethodChannel(channelNames.game);

/** The download of one map file, through the platform's download service. */
export class TaskController {
  readonly fileUrl: string;
  fileSize: string | undefined;
  taskId: string | undefined;
  localPath: string | undefined;
  /** The file's length in bytes, once the size lookup has told it. */
  fileBytes: number | undefined;
  /** The checked file of the finished download, once the check has passed. */
  checked: CheckedFile | undefined;
  /** The name the file was last handed over under in the browser (none in the native apps). */
  handedName: string | undefined;

  private readonly _service: DownloadService;
  private readonly _permission: StoragePermission;
  private readonly _mapFiles: MapFileHost;
  private readonly _lookUpSize: (fileUrl: string) => Promise<string>;
  private readonly _channel: MethodChannel;
  private readonly _folders: NonNullable<TaskControllerDeps['folders']>;
  private readonly _worldCheck: () => Promise<WorldCheckDoor>;

  constructor(fileUrl: string, deps: TaskControllerDeps = {}) {
    this.fileUrl = fileUrl;
    this._service = deps.service ?? downloadService;
    this._permission = deps.permission ?? host().storagePermission;
    this._mapFiles = deps.mapFiles ?? host().mapFiles;
    this._lookUpSize = deps.getFileSize ?? ((url) => getFileSize(url));
    this._channel = deps.channel ?? mcpeChannel;
    this._folders = deps.folders ?? { exists: directoryExists, create: createDirectory };
    this._worldCheck = deps.worldCheck ?? loadWorldCheck;
    const lookUp = deps.getFileSize
      ? this._lookUpSize(fileUrl).then((text) => ({ text, bytes: undefined }))
      : (deps.getFileLength ?? ((url) => getFileLength(url)))(fileUrl).then((bytes) => ({
          text: bytes === undefined ? '' : formatFileSize(bytes),
          bytes,
        }));
    lookUp.then(
      ({ text, bytes }) => {
        this.fileSize = text;
        this.fileBytes = bytes;
      },
      (error: unknown) => logger.log(`file size of ${fileUrl}: ${String(error)}`),
    );
  }

  /** The size text; a new lookup (not stored) while the first one has not completed. */
  getFileSize(): Promise<string> {
    if (this.fileSize !== undefined) return Promise.resolve(this.fileSize);
    return this._lookUpSize(this.fileUrl);
  }

  async checkPermission(): Promise<boolean> {
    if (!this._mapFiles.asksStoragePermission) return true;
    if ((await this._permission.status()) === 'granted') return true;
    return (await this._permission.request()) === 'granted';
  }

  private async _findLocalPath(): Promise<string> {
    return this._mapFiles.folder === 'external'
      ? getExternalStorageDirectory()
      : getApplicationDocumentsDirectory();
  }

  async requestDownload(): Promise<string | undefined> {
    await this._dropChecked();
    // Fetched while the file downloads, so the check can start as soon as it is complete.
    this._worldCheck().catch(() => undefined);
    // A task of this same file left by an earlier page (a reload, a closed tab) goes on from
    // the bytes it committed; every other task is cleared first.
    const leftover = (await this._service.loadTasks()).find(
      (task) => task.url === this.fileUrl && CONTINUABLE.has(task.status),
    );
    await TaskController.clearAllPreviousTasksWithContent(this._service, leftover?.taskId);
    this.localPath = (await this._findLocalPath()) + '/Downloads';
    if (!(await this._folders.exists(this.localPath))) await this._folders.create(this.localPath);
    if (leftover) {
      const continued =
        leftover.status === DownloadTaskStatus.paused
          ? await this._service.resume(leftover.taskId)
          : await this._service.retry(leftover.taskId);
      if (continued !== undefined) {
        this.taskId = continued;
        return continued;
      }
      // Running in another tab, or gone meanwhile: this page downloads its own copy.
      await this._service.remove(leftover.taskId, true);
    }
    this.taskId = await this._service.enqueue({
      url: this.fileUrl,
      savedDir: this.localPath,
      showNotification: false,
      openFileFromNotification: false,
      ...(this.fileBytes === undefined ? {} : { expectedBytes: this.fileBytes }),
    });
    return this.taskId;
  }

  /**
   * Takes up the task of this same file that an earlier page left (a reload, a closed tab, the
   * page closed after the download had finished): one that was running when its page went away
   * goes on by itself, one the player paused stays paused, and a finished one whose file is
   * still stored is checked and offered again. Undefined when there is none to take up (or the
   * controller has a task already).
   */
  async restore(title: string): Promise<RestoredDownload | undefined> {
    if (this.taskId !== undefined) return undefined;
    const tasks = (await this._service.loadTasks()).filter((t) => t.url === this.fileUrl);
    const task = tasks[tasks.length - 1];
    if (!task || this.taskId !== undefined) return undefined;
    if (task.status === DownloadTaskStatus.paused) {
      if (!task.interrupted) {
        this.taskId = task.taskId;
        return { state: 'paused', progress: task.progress };
      }
      const resumed = await this._service.resume(task.taskId);
      // Undefined: another tab runs it.
      if (resumed === undefined) return undefined;
      this.taskId = resumed;
      this._worldCheck().catch(() => undefined);
      return { state: 'running', progress: task.progress };
    }
    if (task.status === DownloadTaskStatus.complete && this._service.fileSize) {
      if (!(await this._service.fileSize(task.taskId))) return undefined;
      this.taskId = task.taskId;
      const check = await this.checkDownloadedFile(title);
      return check?.ok ? { state: 'finished' } : undefined;
    }
    return undefined;
  }

  /** Why the current task failed, when it did. */
  async failure(): Promise<DownloadFailureKind | undefined> {
    if (this.taskId === undefined) return undefined;
    return (await this._service.loadTask(this.taskId))?.failure;
  }

  async pauseDownload(): Promise<void> {
    if (this.taskId !== undefined) await this._service.pause(this.taskId);
  }

  async resumeDownload(): Promise<void> {
    this.taskId = this.taskId === undefined ? undefined : await this._service.resume(this.taskId);
  }

  /**
   * Looks inside the finished download before it is offered for import, and repairs what can
   * be repaired. When the file cannot be imported its task is removed with the file, so that a
   * retry downloads it afresh. Undefined when there is no finished file of this controller.
   */
  async checkDownloadedFile(title: string): Promise<WorldCheckResult | undefined> {
    const path = await this.getFilePath();
    if (path === undefined || this.taskId === undefined) return undefined;
    let result: WorldCheckResult;
    try {
      result = await (await this._worldCheck()).checkDownload(path, title);
    } catch (error) {
      // Nothing is handed over that was not looked at.
      logger.log(`world check of ${path}: ${String(error)}`);
      result = { ok: false, reason: 'check-failed' };
    }
    if (result.ok) {
      this.checked = result;
    } else {
      await this._service.remove(this.taskId, true);
      this.taskId = undefined;
    }
    return result;
  }

  private async _dropChecked(): Promise<void> {
    const checked = this.checked;
    this.checked = undefined;
    if (!checked || checked.path === (await this.getFilePath())) return;
    // A repaired or extracted file belongs to no task: it goes here.
    await (await this._worldCheck()).discardChecked(checked.path).catch(() => undefined);
  }

  async retryDownload(): Promise<void> {
    this.taskId = this.taskId === undefined ? undefined : await this._service.retry(this.taskId);
  }

  async cancelDownload(): Promise<void> {
    await this._service.cancelAll();
  }

  /** The downloaded file's full path, from the task of the current id. */
  async getFilePath(): Promise<string | undefined> {
    if (this.taskId === undefined) return undefined;
    const task = await this._service.loadTask(this.taskId);
    return task ? `${task.savedDir}/${task.filename}` : undefined;
  }

  async openDownloadedFile(): Promise<boolean> {
    const checked = this.checked;
    this.handedName = undefined;
    if (this._mapFiles.importThrough === 'hand-over') {
      let handed: boolean;
      let name: string | undefined;
      if (checked) {
        handed = await (await this._worldCheck()).handOverChecked(checked.path, checked.name);
        name = checked.name;
      } else if (this.taskId === undefined) {
        handed = false;
      } else {
        handed = await this._service.open(this.taskId);
        name = (await this._service.loadTask(this.taskId))?.filename;
      }
      if (handed && this._mapFiles.keepsHandedName) this.handedName = name;
      return handed;
    }
    try {
      const path = checked?.path ?? (await this.getFilePath());
      await this._channel.invokeMethod('openFile', path ?? null);
      return true;
    } catch (error) {
      if (error instanceof PlatformError) {
        logger.log('Failed to get result : ' + error.message);
        return false;
      }
      throw error;
    }
  }

  /**
   * Removes every task the service knows (but `keep`), with its file. The removals are issued in order and
   * not awaited one by one; the service carries them out before anything asked for later.
   */
  static async clearAllPreviousTasksWithContent(
    service: DownloadService = downloadService,
    keep?: string,
  ): Promise<void> {
    const tasks = await service.loadTasks();
    for (const task of tasks) {
      if (task.taskId === keep) continue;
      service.remove(task.taskId, true).catch((error: unknown) => {
        logger.log(`remove ${task.taskId}: ${String(error)}`);
      });
    }
  }
}
