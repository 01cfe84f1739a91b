package ai.norva.studio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
