package app.zubra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
