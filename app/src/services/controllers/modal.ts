// Its own module: the controller and its element load on the first overlay of this kind.
import { modalController } from '@ionic/vue';

export default modalController;
