// The bench's blank baseline: the screen alone, in the app's stack.
import { renderBlankPage } from './blank_page.tsx';

renderBlankPage(document.getElementById('root')!, 'Blank');
