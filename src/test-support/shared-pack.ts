// Before any test file is collected: with NEMORA_MODEL_PACK unset, the tests that need a pack
// use the default one when it is beside the checkout, as the command line and `npm start` do.
import { defaultToSharedPack } from "../platform/node/model-pack";

defaultToSharedPack();
