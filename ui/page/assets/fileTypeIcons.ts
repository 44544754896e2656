// The pictures shown beside attachments, carried inside the bundle as SVG data URLs.
import imageIcon from './image.svg?inline';
import pdfIcon from './pdf.svg?inline';
import pptxIcon from './pptx.svg?inline';
import videoIcon from './video.svg?inline';

export interface FileTypeIcon {
  src: string;
  alt: string;
}

export const FILE_TYPE_ICONS = {
  pdf: { src: pdfIcon, alt: 'PDF' },
  pptx: { src: pptxIcon, alt: 'PPT' },
  image: { src: imageIcon, alt: '图片' },
  video: { src: videoIcon, alt: '视频' },
} as const satisfies Record<string, FileTypeIcon>;
