// The widget gallery of development and test builds: every shared widget in the look, layout and
// direction the address asks for (?theme=light|dark&layout=phone|wide&dir=ltr|rtl).
import { mountGallery } from './ui/gallery_page';

void mountGallery();
