// The play screen's script. The build replaces this file with the game in
// one bundle; the development server follows the import.
import '../../src/games/zanzo-page.ts';
