/*
 * Turns either an online episode list or an offline queue into one pair of step commands. Each
 * getter and command works out the position afresh from the source's refs, so no index is cached
 * and a changed list or selection counts at once. A permitted step writes the new choice back to
 * the same source; a refused one shows a toast.
 */
import type { Ref } from 'vue';
import type { Season } from '@/data/models/video/season';
import { toast as appToast } from '@/platform/toast';
import type { OfflineQueue } from './auto_play_controller';

/** The line's episodes online (the episode-data controller's state). */
export interface EpisodeList {
  readonly episodes: Readonly<Ref<readonly Season[]>>;
  readonly selectedEpisode: Readonly<Ref<Season | null>>;
  setSelectedEpisode(season: Season): Promise<void>;
}

export interface EpisodeSteps {
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  previous(): void;
  next(): void;
}

/**
 * Moving to the episode before or after the playing one, from keys and system media controls: online
 * along the line's episodes, offline along the downloaded files.
 */
export function episodeSteps(source: { online: EpisodeList } | { offline: OfflineQueue }, toast: Pick<typeof appToast, 'show'> = appToast): EpisodeSteps {
  // An index of -1 means no current episode, or a selection absent from the list; both directions
  // are then refused.
  const indexOf = (): { index: number; count: number } => {
    if ('online' in source) {
      const { episodes, selectedEpisode } = source.online;
      const selected = selectedEpisode.value;
      return { index: selected ? episodes.value.indexOf(selected) : -1, count: episodes.value.length };
    }
    // The queue's index starts at 0 before anything is chosen, so it counts once a video is set.
    return { index: source.offline.currentVideo.value ? source.offline.currentIndex.value : -1, count: source.offline.tasks.value.length };
  };
  const goTo = (index: number): void => {
    if ('online' in source) {
      const target = source.online.episodes.value[index];
      if (target) void source.online.setSelectedEpisode(target);
      return;
    }
    const queue = source.offline;
    queue.currentIndex.value = index;
    // Setting the video makes the offline controller's watcher load the file.
    queue.currentVideo.value = queue.tasks.value[index] ?? null;
  };
  return {
    get hasPrevious() {
      return indexOf().index > 0;
    },
    // With 12 episodes, index 10 gives 11 < 12 and allows a step; index 11 does not.
    get hasNext() {
      const { index, count } = indexOf();
      return index >= 0 && index + 1 < count;
    },
    previous() {
      const { index } = indexOf();
      if (index > 0) goTo(index - 1);
      else toast.show('已经是第一集了');
    },
    next() {
      const { index, count } = indexOf();
      if (index >= 0 && index + 1 < count) goTo(index + 1);
      else toast.show('已经是最后一集了');
    },
  };
}
