import { ref, type Ref } from 'vue';

export type FooterStatus = 'idle' | 'loading' | 'noMore' | 'failed';
export type HeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';

/** What a pull-to-refresh list with a load-more footer shows; the list's owner reports each outcome. */
export class RefreshState {
  readonly header: Ref<HeaderStatus> = ref('idle');
  readonly footer: Ref<FooterStatus> = ref('idle');

  startRefresh(): void {
    this.header.value = 'refreshing';
  }

  /** A failure reported in the same refresh stays what the header shows. */
  refreshCompleted(): void {
    if (this.header.value !== 'failed') this.header.value = 'completed';
  }

  refreshFailed(): void {
    this.header.value = 'failed';
  }

  startLoading(): void {
    this.footer.value = 'loading';
  }

  loadComplete(): void {
    this.footer.value = 'idle';
  }

  loadNoData(): void {
    this.footer.value = 'noMore';
  }

  loadFailed(): void {
    this.footer.value = 'failed';
  }
}
