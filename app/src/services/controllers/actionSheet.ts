// Its own module: the controller and its element load on the first overlay of this kind.
import { actionSheetController } from '@ionic/vue';

export default actionSheetController;
