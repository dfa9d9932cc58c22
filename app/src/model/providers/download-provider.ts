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
import { platformKind, type PlatformKind } from '../../platform/platform-kind';
import { host } from '../../platform/host';
import type { StoragePermission } from '../../platform/storage-permission';
import { formatFileSize, ListDataProvider } from './list-provider';

export interface TaskControllerDeps {
  service?: DownloadService;
  permission?: StoragePermission;
  platform?: () => PlatformKind;
  getFileSize?: (fileUrl: string) => Promise<string>;
  /** The file's length in bytes (undefined when the host does not say). */
  getFileLength?: (fileUrl: string) => Promise<number | undefined>;
  channel?: MethodChannel;
  folders?: { exists(path: string): Promise<boolean>; create(path: string): Promise<void> };
}

/** Statuses of a leftover task that DOWNLOAD continues instead of starting afresh. */
const CONTINUABLE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.paused,
  DownloadTaskStatus.failed,
]);

const mcpeChannel = new MethodChannel(channelNames.game);

/** The download of one map file, through the platform's download service. */
export class TaskController {
  readonly fileUrl: string;
  fileSize: string | undefined;
  taskId: string | undefined;
  localPath: string | undefined;
  /** The file's length in bytes, once the size lookup has told it. */
  fileBytes: number | undefined;

  private readonly _service: DownloadService;
  private readonly _permission: StoragePermission;
  private readonly _platform: () => PlatformKind;
  private readonly _lookUpSize: (fileUrl: string) => Promise<string>;
  private readonly _channel: MethodChannel;
  private readonly _folders: NonNullable<TaskControllerDeps['folders']>;

  constructor(fileUrl: string, deps: TaskControllerDeps = {}) {
    this.fileUrl = fileUrl;
    this._service = deps.service ?? downloadService;
    this._permission = deps.permission ?? host().storagePermission;
    this._platform = deps.platform ?? platformKind;
    this._lookUpSize = deps.getFileSize ?? ((url) => ListDataProvider.getFileSize(url));
    this._channel = deps.channel ?? mcpeChannel;
    this._folders = deps.folders ?? { exists: directoryExists, create: createDirectory };
    const lookUp = deps.getFileSize
      ? this._lookUpSize(fileUrl).then((text) => ({ text, bytes: undefined }))
      : (deps.getFileLength ?? ((url) => ListDataProvider.getFileLength(url)))(fileUrl).then(
          (bytes) => ({ text: bytes === undefined ? '' : formatFileSize(bytes), bytes }),
        );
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
    if (this._platform() !== 'android') return true;
    if ((await this._permission.status()) === 'granted') return true;
    return (await this._permission.request()) === 'granted';
  }

  private async _findLocalPath(): Promise<string> {
    return this._platform() === 'android'
      ? getExternalStorageDirectory()
      : getApplicationDocumentsDirectory();
  }

  async requestDownload(): Promise<string | undefined> {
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
    if (this._platform() !== 'android') {
      return this.taskId === undefined ? false : this._service.open(this.taskId);
    }
    try {
      const path = await this.getFilePath();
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
