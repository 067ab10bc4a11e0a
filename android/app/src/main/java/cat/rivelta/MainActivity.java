package cat.rivelta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
