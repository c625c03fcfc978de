/*
 * Stands between callers that hold `DownloadTask` entities and a database that works in models.
 * Writes convert with `fromEntity` before the call, reads map back with `toEntity`, and deletion
 * passes its keys on unchanged. One wrapper logs a failure under the operation's name and rethrows
 * it, so callers still have to handle the rejection.
 */
import { describeError } from '@/core/error_guard';
import { TaskDatabase } from '../data/datasources/task_database';
import type { DownloadTask } from '../data/models/download_task';
import { DownloadTaskModel } from '../data/models/download_task_model';

export interface IDownloadRepository {
  insertTask(task: DownloadTask): Promise<number>;
  updateTask(task: DownloadTask): Promise<number>;
  updateTasks(tasks: readonly DownloadTask[]): Promise<void>;
  getAllTasks(): Promise<DownloadTask[]>;
  getTaskByKey(key: string): Promise<DownloadTask | null>;
  getTasksByVideoId(videoId: number): Promise<DownloadTask[]>;
  deleteTasksByKeys(keys: readonly string[]): Promise<number>;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The task store as `DownloadTask` records; every failure is printed and passed on. */
export class DownloadRepository implements IDownloadRepository {
  constructor(private readonly _database: TaskDatabase = TaskDatabase.instance) {}

  /**
   * Conversions belong inside `action`: a throw there is then logged too, and reaches the caller
   * as a rejection.
   */
  private async _run<T>(operation: string, action: () => Promise<T>, withStack = true): Promise<T> {
    try {
      // Without `await`, a rejected promise would leave the `try` unsettled and skip the log.
      return await action();
    } catch (error) {
      console.log(`${operation} error: ${describeError(error)}${withStack ? `\n${stackOf(error)}` : ''}`);
      throw error;
    }
  }

  insertTask(task: DownloadTask): Promise<number> {
    return this._run('insertTask', () => this._database.insertTask(DownloadTaskModel.fromEntity(task)));
  }

  updateTask(task: DownloadTask): Promise<number> {
    return this._run('updateTask', () => this._database.updateTask(DownloadTaskModel.fromEntity(task)));
  }

  updateTasks(tasks: readonly DownloadTask[]): Promise<void> {
    // The whole list is converted before the database is called, so one failing conversion means
    // none is written.
    return this._run('updateTasks', () => this._database.updateTasks(tasks.map((task) => DownloadTaskModel.fromEntity(task))));
  }

  getAllTasks(): Promise<DownloadTask[]> {
    return this._run('getAllTasks', async () => (await this._database.getAllTasks()).map((model) => model.toEntity()));
  }

  getTaskByKey(key: string): Promise<DownloadTask | null> {
    // A lookup that yields null or undefined comes out as null.
    return this._run('getTaskByKey', async () => (await this._database.getTaskByKey(key))?.toEntity() ?? null);
  }

  getTasksByVideoId(videoId: number): Promise<DownloadTask[]> {
    return this._run('getTasksByVideoId', async () => (await this._database.getTasksByVideoId(videoId)).map((model) => model.toEntity()));
  }

  deleteTasksByKeys(keys: readonly string[]): Promise<number> {
    // Failures here are logged without the stack.
    return this._run('deleteTasksByKeys', () => this._database.deleteTasksByKeys(keys), false);
  }
}
