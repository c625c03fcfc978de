/** A download task's state; stored as its position in this list. */
export enum TaskStatus {
  pending,
  downloading,
  paused,
  cancelled,
  completed,
  failed,
}

export function taskStatusFromStored(value: number): TaskStatus {
  if (!Number.isInteger(value) || TaskStatus[value] === undefined) throw new RangeError(`unknown task status: ${value}`);
  return value as TaskStatus;
}

/** "TaskStatus.completed" and so on. */
export function taskStatusText(status: TaskStatus): string {
  return `TaskStatus.${TaskStatus[status]}`;
}

/** Waiting or running: the queue holds it. */
export function isActiveStatus(status: TaskStatus): boolean {
  return status === TaskStatus.pending || status === TaskStatus.downloading;
}

/** Stored at once when a task reaches it. */
export function isFinalStatus(status: TaskStatus): boolean {
  return status === TaskStatus.completed || status === TaskStatus.failed || status === TaskStatus.cancelled;
}
