// Files dragged over a chat view. Entering and leaving child elements fires enter and leave in
// pairs, so a counter rather than the last event tells whether the pointer is still inside; a
// drag that carries no files (text, a link) never counts.
import { ref, type Ref } from 'vue';

export const ACCEPTED_TYPE_PREFIXES = [
  'image/',
  'video/',
  'application/pdf',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
] as const;

export const CHOOSER_ACCEPT = 'image/*,video/*,application/pdf,application/vnd.ms-powerpoint,'
  + 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export function isAcceptedType(type: string): boolean {
  return ACCEPTED_TYPE_PREFIXES.some((prefix) => type.startsWith(prefix));
}

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes('Files'));
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export interface FileDrag {
  isDragOver: Ref<boolean>;
  counter(): number;
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  /** Ends the drag; the first dropped file, or none. */
  takeDrop(event: DragEvent): File | null;
}

export function createFileDrag(): FileDrag {
  const isDragOver = ref(false);
  let counter = 0;

  return {
    isDragOver,
    counter: () => counter,
    onDragEnter(event) {
      swallow(event);
      if (!carriesFiles(event)) return;
      counter += 1;
      isDragOver.value = true;
    },
    onDragOver(event) {
      swallow(event);
      if (!carriesFiles(event)) return;
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      if (!isDragOver.value) {
        counter += 1;
        isDragOver.value = true;
      }
    },
    onDragLeave(event) {
      swallow(event);
      counter -= 1;
      if (counter <= 0) {
        counter = 0;
        isDragOver.value = false;
      }
    },
    takeDrop(event) {
      swallow(event);
      counter = 0;
      isDragOver.value = false;
      return event.dataTransfer?.files?.[0] ?? null;
    },
  };
}
