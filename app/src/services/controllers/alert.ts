// Its own module: the controller and its element load on the first overlay of this kind.
import { alertController } from '@ionic/vue';

export default alertController;
