import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { WatchHistory } from '@/data/models/history/watch_history';
import type { HistoryController } from '../controllers/history_controller';
import type { HistoryGroup } from '../controllers/history_groups';

export type HistorySource = Pick<HistoryController, 'historiesGroup' | 'removeHistories' | 'loadHistories' | 'isLoaded' | 'firstRead'>;

/**
 * The history screen's editing state. Selection is kept by title id, so the flags keep matching the
 * groups on screen while a synchronisation or a return from the play screen changes the list.
 */
export class HistoryPageState {
  readonly isEditing: Ref<boolean> = ref(false);
  readonly groups: ComputedRef<HistoryGroup[]>;
  /** One flag per record of each group, in the groups' order. */
  readonly selectedItems: ComputedRef<boolean[][]>;
  readonly selectedCount: ComputedRef<number>;
  private readonly _selected = shallowRef<ReadonlySet<number>>(new Set());
  private _deleting = false;

  constructor(
    private readonly _history: HistorySource,
    private readonly _openTitle: (videoId: number) => void,
  ) {
    this.groups = computed(() => this._history.historiesGroup);
    this.selectedItems = computed(() => this.groups.value.map((group) => group.items.map((record) => this._selected.value.has(record.videoId))));
    this.selectedCount = computed(() => (this._selected.value.size === 0 ? 0 : this.selectedItems.value.reduce((sum, flags) => sum + flags.filter(Boolean).length, 0)));
    // a record that left the list does not stay selected for when it comes back
    watch(this.groups, (groups) => {
      if (this._selected.value.size === 0) return;
      const shown = new Set(groups.flatMap((group) => group.items.map((record) => record.videoId)));
      if ([...this._selected.value].some((id) => !shown.has(id))) this._selected.value = new Set([...this._selected.value].filter((id) => shown.has(id)));
    });
  }

  /** What a row shows, without a flag for every record (a list may hold thousands). */
  isSelected(record: WatchHistory): boolean {
    return this._selected.value.has(record.videoId);
  }

  get isEmpty(): boolean {
    return this.groups.value.every((group) => group.items.length === 0);
  }

  _initializeSelectedItems(): void {
    this._selected.value = new Set();
  }

  private _deselect(videoIds: readonly number[]): void {
    const gone = new Set(videoIds);
    this._selected.value = new Set([...this._selected.value].filter((id) => !gone.has(id)));
  }

  toggleEditing(): void {
    this.isEditing.value = !this.isEditing.value;
    if (!this.isEditing.value) this._initializeSelectedItems();
  }

  toggleSelection(groupIndex: number, itemIndex: number): void {
    const record = this.groups.value[groupIndex]?.items[itemIndex];
    if (!record) return;
    const next = new Set(this._selected.value);
    if (!next.delete(record.videoId)) next.add(record.videoId);
    this._selected.value = next;
  }

  /** Every record, also those still being read when the screen shows only the newest. */
  selectAll(): void {
    if (!this._history.isLoaded.value) {
      void this._history.firstRead.then(() => this.isEditing.value && this.selectAll());
      return;
    }
    this._selected.value = new Set(this.groups.value.flatMap((group) => group.items.map((record) => record.videoId)));
  }

  handleItemTap(groupIndex: number, itemIndex: number, record: WatchHistory): void {
    if (this.isEditing.value) this.toggleSelection(groupIndex, itemIndex);
    else this._openTitle(record.videoId);
  }

  /** Deletes the selected records; editing mode stays on. */
  async handleDelete(): Promise<void> {
    if (this._deleting) return;
    const videoIds = this._history.historiesGroup.flatMap((group) => group.items.filter((record) => this._selected.value.has(record.videoId)).map((record) => record.videoId));
    if (videoIds.length === 0) return;
    this._deleting = true;
    try {
      await this._history.removeHistories(videoIds);
      await this._history.loadHistories();
      // only what was deleted: a selection made while a large list reloads (a 全选) is the user's
      this._deselect(videoIds);
    } finally {
      this._deleting = false;
    }
  }
}
